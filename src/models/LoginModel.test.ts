import { LoginModel } from './records';
import { SIGNED_IN_USER } from '../testing/signInFixtures';

const USER = SIGNED_IN_USER;

test('reads the user and writes all twelve members back in order, absent ones as null', () => {
  const { first_name: _absent, ...withoutFirstName } = USER;
  const model = LoginModel.fromJson({ status: 'true', data: { ...withoutFirstName, unknown: 1 } });
  expect(model.data?.firstName).toBeUndefined();
  expect(model.data?.employeeId).toBe('E-7');
  const written = model.toJson().data as Record<string, unknown>;
  expect(Object.entries(written)).toEqual(Object.entries({ ...USER, first_name: null }));
});

test('an answer without data writes only its status', () => {
  expect(LoginModel.fromJson({ status: 'false', data: null }).toJson()).toEqual({ status: 'false' });
});

test.each(Object.keys(USER))('a "%s" that is not a string makes the answer unreadable', (name) => {
  expect(() => LoginModel.fromJson({ status: 'true', data: { ...USER, [name]: 7 } })).toThrow(
    `"${name}" must be a string or null, got a number`,
  );
});

test.each([[[USER]], ['user'], [true]])('a data member %j does not read', (data) => {
  expect(() => LoginModel.fromJson({ status: 'true', data })).toThrow('"data" must be an object or null');
});
