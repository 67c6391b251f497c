import { ENDPOINTS, requestFields, type EndpointRow } from './endpoints';

const ROWS: [string, EndpointRow][] = Object.entries(ENDPOINTS);

describe('the endpoint table', () => {
  test.each(ROWS)('%s: fixed values and the signed-in user name fields of its own, each once', (_, row) => {
    expect(new Set(row.fields).size).toBe(row.fields.length);
    for (const field of Object.keys(row.fixed)) expect(row.fields).toContain(field);
    if (row.signedIn) expect(row.fields[0]).toBe('user_id');
    if (row.signedIn) expect(Object.keys(row.fixed)).not.toContain('user_id');
  });

  test('only the check-in and check-out send a photo, and only they read their answer as UTF-8', () => {
    const withPhoto = ROWS.filter(([, row]) => row.photo !== undefined).map(([key]) => key);
    const utf8 = ROWS.filter(([, row]) => row.utf8Answer).map(([key]) => key);
    expect(withPhoto).toEqual(['checkIn', 'checkOut']);
    expect(utf8).toEqual(withPhoto);
  });
});

describe("a request's fields", () => {
  const ROW = {
    ...ENDPOINTS.getAttendance,
    fields: ['user_id', 'first', 'page', 'last'],
    fixed: { page: '1' },
  } as const satisfies EndpointRow;

  test("come in the row's order: the signed-in user, fixed values and the caller's in their places", () => {
    expect(requestFields(ROW, { first: 'a', last: 'z' }, '42')).toEqual([
      ['user_id', '42'],
      ['first', 'a'],
      ['page', '1'],
      ['last', 'z'],
    ]);
  });

  test('keep a missing value missing, for the request path to refuse before sending', () => {
    expect(requestFields(ROW, { first: undefined, last: 'z' }, undefined)).toEqual([
      ['user_id', undefined],
      ['first', undefined],
      ['page', '1'],
      ['last', 'z'],
    ]);
  });

  test('take a fixed "user_id" over the signed-in user\'s', () => {
    expect(requestFields(ENDPOINTS.getLeaveType, {}, '42')).toEqual([['user_id', '1']]);
  });
});
