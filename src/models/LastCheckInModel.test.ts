import { AttendanceEntry, LastCheckInModel } from './records';

const ENTRY = {
  user_id: '42',
  location_lat: '51.5',
  location_long: '-0.125',
  check_in_time: '2024-05-06 09:00:00',
  check_out_time: '',
  time_attendance_id: '900',
  status: '1',
  timezone: 'Europe/London',
};

test('an entry reads every member, and writes them back in order with absent ones as null', () => {
  const entry = AttendanceEntry.fromJson({ ...ENTRY, location_lat: null, timezone: undefined, extra: 5 });
  expect(entry.checkOutTime).toBe('');
  expect(entry.locationLat).toBeUndefined();
  expect(Object.entries(entry.toJson())).toEqual(
    Object.entries({ ...ENTRY, location_lat: null, timezone: null }),
  );
});

test.each(Object.keys(ENTRY))('an entry whose "%s" is a number does not read', (name) => {
  expect(() => AttendanceEntry.fromJson({ ...ENTRY, [name]: 17 })).toThrow(
    `"${name}" must be a string or null`,
  );
});

test.each([
  { name: 'a data member that is an object', json: { status: 'true', data: ENTRY } },
  { name: 'a data element that is not an object', json: { status: 'true', data: [ENTRY, 'x'] } },
  { name: 'a status that is a boolean', json: { status: true, data: [] } },
])('$name makes the whole answer unreadable', ({ json }) => {
  expect(() => LastCheckInModel.fromJson(json)).toThrow();
});

test('the answer keeps the entries in order and leaves out "data" when it had none', () => {
  const second = { ...ENTRY, time_attendance_id: '899' };
  const model = LastCheckInModel.fromJson({ status: 'true', data: [ENTRY, second] });
  expect(model.data?.map((e) => e.timeAttendanceId)).toEqual(['900', '899']);
  expect(model.toJson()).toEqual({ status: 'true', data: [ENTRY, second] });
  expect(LastCheckInModel.fromJson({ data: null }).toJson()).toEqual({ status: null });
});
