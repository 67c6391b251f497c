import { ApplyLeaveModel } from './records';

test.each([
  [
    { status: 'true', data: { leave_id: 12 } },
    { status: 'true', data: { leave_id: 12 } },
  ],
  [{ status: 'true' }, { status: 'true' }],
  [
    { status: 'false', data: {} },
    { status: 'false', data: { leave_id: null } },
  ],
])('reads %j and writes it back as %j', (json, written) => {
  expect(ApplyLeaveModel.fromJson(json).toJson()).toEqual(written);
});

test.each([
  ['a leave_id with a fraction', { data: { leave_id: 1.5 } }],
  ['a leave_id as text', { data: { leave_id: '12' } }],
  ['data as an array', { data: [] }],
])('rejects %s', (_, json) => {
  expect(() => ApplyLeaveModel.fromJson(json)).toThrow(/must be/);
});
