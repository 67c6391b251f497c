import { CheckinModel, CheckOutModel } from './records';

const ENTRY = {
  user_id: '42',
  location_lat: '',
  location_long: '',
  check_in_time: '2024-05-06 09:00:00',
  check_out_time: '',
  time_attendance_id: '812',
  status: null,
  timezone: null,
};

test('the check-in answer reads its entry and writes status, message, then data', () => {
  const model = CheckinModel.fromJson({ status: 'true', message: null, data: ENTRY });
  expect(model.data?.timeAttendanceId).toBe('812');
  expect(model.message).toBeUndefined();
  expect(Object.keys(model.toJson())).toEqual(['status', 'message', 'data']);
  expect(model.toJson()).toEqual({ status: 'true', message: null, data: ENTRY });
  expect(CheckinModel.fromJson({ status: 'false', message: 'no' }).toJson()).toEqual({
    status: 'false',
    message: 'no',
  });
});

test.each([
  { status: 'true', data: [ENTRY] },
  { status: 'true', data: 'x' },
  { status: 'false', message: 5 },
  { status: 1 },
  { status: 'true', data: { ...ENTRY, time_attendance_id: 812 } },
])('a check-in answer of the wrong shape does not read: %j', (json) => {
  expect(() => CheckinModel.fromJson(json)).toThrow();
});

test('the check-out answer reads only its status', () => {
  expect(CheckOutModel.fromJson({ status: 'true', data: 5, message: [] }).toJson()).toEqual({
    status: 'true',
  });
  expect(CheckOutModel.fromJson({}).toJson()).toEqual({ status: null });
  expect(() => CheckOutModel.fromJson({ status: false })).toThrow('"status" must be a string or null');
});
