/*
 * Sends SQL and markup through the service's form fields and checks that they are either stored
 * and returned unchanged or refused without a trace. A user whose own name and password are SQL is
 * added first, and the tests sign in and act as that user. Refusals are framed by two counts of
 * the main tables, which must be equal. The table of refused fields at the end becomes one test
 * per row.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { addUser } from '../src/users.ts';
import { assertNoSession, checkIn, postForm, signIn, suiteService, type TestService } from './helpers.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

/**
 * The quote would end a text literal in a concatenated statement, and the dashes would comment out
 * whatever follows.
 */
const SQL = `' OR 1=1 --`;
const MARKUP = `It's "fine" </script><script>alert('x')</script> ' OR '1'='1`;

/**
 * Row counts reveal inserted or deleted rows, and a dropped table makes its query fail. The names
 * are put into the text because a table name cannot be a parameter; they come only from the fixed
 * list here.
 */
const tableSizes = async (service: TestService) =>
  Object.fromEntries(
    await Promise.all(
      ['users', 'attendance', 'leaves', 'leave_types', 'announcements', 'banners'].map(async (table) => [
        table,
        (await service.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n,
      ]),
    ),
  );

describe('hostile input is data, never SQL or markup', () => {
  const service = suiteService();
  let hostileId: string;
  // Runs after the hook that suiteService registered one line earlier, which fills in the store
  // used here; the two must stay in this order.
  before(async () => {
    const user = await addUser(service.store.users, {
      userName: SQL,
      password: `x' OR 'x'='x`,
      firstName: `Robert'); DROP TABLE users;--`,
      lastName: MARKUP,
    });
    // Kept as text because the replies and the form fields carry user ids as text.
    hostileId = String(user.id);
  });

  it('signs in a user whose name and password are SQL, and only with that password', async () => {
    const login = (username: string, password: string) => signIn(service, username, password);
    const accepted = await login(SQL, `x' OR 'x'='x`);
    assert.equal(accepted.json.status, 'true');
    assert.equal(accepted.json.data.user_id, hostileId);
    assert.equal(accepted.json.data.first_name, `Robert'); DROP TABLE users;--`);
    assert.equal(accepted.json.data.last_name, MARKUP);
    assert.equal((await login(SQL, 'wrong')).json.status, 'false');
    // If the name were pasted into the query, this would close the literal after demo and comment
    // out any password condition behind it.
    assert.equal((await login(`demo' --`, 'anything')).json.status, 'false');
    assert.equal((await login(SQL, SQL)).json.status, 'false');
  });

  it('refuses positions that are SQL or markup, and writes nothing', async () => {
    const before = await tableSizes(service);
    // Each pair has one hostile coordinate beside an ordinary number, so the refusal can only be
    // due to the hostile one.
    for (const [latitude, longitude] of [
      [`1'); DROP TABLE attendance; --`, '4.3'],
      ['52.1', MARKUP],
    ] as const) {
      assert.equal((await checkIn(service, hostileId, latitude, longitude)).json.status, 'false');
    }
    assert.deepEqual(await tableSizes(service), before);
  });

  it('keeps a leave reason with quotes and a script tag verbatim', async () => {
    // One day from start to end with total_days 1, so the reason is the only unusual value and the
    // request should be accepted.
    const applied = await postForm(service, ENDPOINTS.applyLeave, {
      user_id: hostileId,
      start_date: '2032-01-05',
      end_date: '2032-01-05',
      leave_type_id: '1',
      reason: MARKUP,
      total_days: '1',
    });
    assert.equal(applied.json.status, 'true');
    const leaves = (
      await postForm(service, ENDPOINTS.getMyLeaves, { user_id: hostileId, limit: '10', last_id: '0' })
    ).json.data;
    // Read back through the API, so both the writing and the reading leave the text alone. The
    // user was made for this block and has no other leave, so the first entry is this one.
    assert.equal(leaves[0].reason, MARKUP);
  });

  // Every other field the app sends, each with an injection attempt: refused, and nothing changes.
  const refused: [string, string, Record<string, string>][] = [
    ['login_with_qr_code', 'qr_code', { qr_code: `' OR '1'='1`, device_id: '' }],
    ['login_with_qr_code', 'qr_code (LIKE wildcard)', { qr_code: '%', device_id: '' }],
    ['checkInOut', 'user_id', { user_id: `1 OR 1=1`, limit: '10', last_id: '0' }],
    ['checkInOut', 'limit', { user_id: '1', limit: `10; DROP TABLE attendance`, last_id: '0' }],
    ['checkInOut', 'last_id', { user_id: '1', limit: '10', last_id: `0 UNION SELECT * FROM users` }],
    ['getAttendance', 'user_id', { user_id: `1'--`, month: '03', year: '2025' }],
    ['getAttendance', 'month', { user_id: '1', month: `03' OR '1'='1`, year: '2025' }],
    ['getAttendance', 'year', { user_id: '1', month: '03', year: `2025); DELETE FROM attendance; --` }],
    ['getMyLeaves', 'user_id', { user_id: `1; DROP TABLE leaves`, limit: '10', last_id: '0' }],
    ['get_announcements', 'user_id', { user_id: `1 OR 1=1`, limit: '10', last_id: '0' }],
    ['get_org_banner', 'user_id', { user_id: `1 OR 1=1` }],
    [
      'applyLeave',
      'start_date',
      {
        user_id: '1',
        start_date: `2032-01-01' OR '1'='1`,
        end_date: '2032-01-02',
        leave_type_id: '1',
        reason: '',
        total_days: '1',
      },
    ],
    [
      'applyLeave',
      'leave_type_id',
      {
        user_id: '1',
        start_date: '2032-01-01',
        end_date: '2032-01-02',
        leave_type_id: `1 OR 1=1`,
        reason: '',
        total_days: '1',
      },
    ],
    [
      'applyLeave',
      'total_days',
      {
        user_id: '1',
        start_date: '2032-01-01',
        end_date: '2032-01-02',
        leave_type_id: '1',
        reason: '',
        total_days: `1; DROP TABLE leaves`,
      },
    ],
  ];
  // The loop runs while the block is being defined, giving every row a test of its own that fails
  // separately.
  for (const [endpoint, field, fields] of refused) {
    it(`refuses ${endpoint} with SQL in ${field}, changing nothing`, async () => {
      const before = await tableSizes(service);
      // The helper looks up a session only for a user id made of digits: user_id 1 is sent with a
      // live session and reaches the field checks, while "1 OR 1=1" is sent with none.
      const reply = await postForm(service, endpoint, fields);
      // SQL in the user id names no user, so it cannot carry that user's session.
      if (field === 'user_id') assertNoSession(reply, endpoint);
      else {
        // A bad field is refused inside an ordinary 200 reply, unlike a missing session, which
        // gives 401.
        assert.equal(reply.status, 200);
        assert.equal(reply.json.status, 'false');
      }
      assert.deepEqual(await tableSizes(service), before);
    });
  }
});
