import { AnnouncementModel, AttendanceModel, LeaveModel } from './records';

const LEAVE = {
  leave_id: '4',
  start_date: '2026-03-02',
  start_time: null,
  end_date: '2026-03-04',
  end_time: null,
  leave_type_id: '2',
  leave_type_title: 'Sick Leave',
  total_days: '2',
  reason: 'flu',
  status: 'pending',
};

// Each record written back in full: every member in order, null where the answer had none.
const RECORDS = [
  ['AttendanceModel', AttendanceModel.fromJson, { date: '2026-03-02', in_time: '09:00:00', out_time: null }],
  ['LeaveModel', LeaveModel.fromJson, LEAVE],
  [
    'AnnouncementModel',
    AnnouncementModel.fromJson,
    { announcement_id: '1', title: 'Holiday', description: 'http://x/1.txt', created_at: null },
  ],
] as const;

describe.each(RECORDS)('%s', (_, fromJson, entry) => {
  test('writes back what it read, members in order, absent ones as null', () => {
    const sparse = Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== null));
    const json = fromJson({ status: 'true', data: [sparse], extra: 1 }).toJson();
    expect(JSON.stringify(json)).toBe(JSON.stringify({ status: 'true', data: [entry] }));
  });

  test('keeps an absent list absent and an empty one empty', () => {
    expect(fromJson({ data: null }).toJson()).toEqual({ status: null });
    expect(fromJson({ status: 'false', data: [] }).data).toEqual([]);
  });

  test.each([
    ['status', { status: 1 }],
    ['a data element', { data: [[]] }],
    ['data', { data: 'none' }],
    ['a member', { data: [{ ...entry, [Object.keys(entry)[1]!]: 2 }] }],
  ])('rejects %s of another JSON type', (_, json) => {
    expect(() => fromJson(json)).toThrow(/must be/);
  });
});
