import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { daysBetween, parseCalendarDate } from '../src/clock.ts';
import { OVERLAP_MESSAGE, type LeaveState } from '../src/leaves.ts';
import { assertMembers, postForm, suiteService, type TestService } from './helpers.ts';
import { LEAVE, LEAVE_TYPE, NEW_LEAVE } from '../../src/contract/wireContract.ts';
import { ENDPOINTS } from '../../src/contract/endpoints.ts';

const leavesOf = async (service: TestService, userId: string, limit = '10', lastId = '0') =>
  (await postForm(service, ENDPOINTS.getMyLeaves, { user_id: userId, limit, last_id: lastId })).json;

const countLeaves = async (service: TestService) =>
  (await service.query<{ n: number }>('SELECT COUNT(*) AS n FROM leaves'))[0]!.n;

describe('getMyLeaves', () => {
  const service = suiteService();

  it('answers the demo user’s leaves newest first, every member a text, in all three states', async () => {
    const answer = await leavesOf(service, '1');
    assert.equal(answer.status, 'true');
    answer.data.forEach((leave: unknown) => assertMembers(leave, LEAVE));
    const ids = answer.data.map((leave: { leave_id: string }) => Number(leave.leave_id));
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    assert.deepEqual(
      new Set(answer.data.map((leave: { status: string }) => leave.status)),
      new Set(['approved', 'rejected', 'pending']),
    );
    assert.ok(answer.data.some((leave: { total_days: string }) => leave.total_days === '0.5'));
    assert.ok(
      answer.data.every((leave: { leave_type_title: string }) => leave.leave_type_title.includes(' ')),
    );
  });

  it('pages with limit and last_id', async () => {
    const all = (await leavesOf(service, '1')).data.map((leave: { leave_id: string }) => leave.leave_id);
    const first = (await leavesOf(service, '1', '2')).data.map(
      (leave: { leave_id: string }) => leave.leave_id,
    );
    const rest = (await leavesOf(service, '1', '10', first[1])).data.map(
      (leave: { leave_id: string }) => leave.leave_id,
    );
    assert.deepEqual([...first, ...rest], all);
  });

  it('answers an empty list for a user without leaves', async () => {
    assert.deepEqual(await leavesOf(service, await service.addUser('no leaves')), {
      status: 'true',
      data: [],
    });
  });

  it('refuses an unknown user and a bad limit', async () => {
    assert.equal((await leavesOf(service, '404')).status, 'false');
    assert.equal((await leavesOf(service, '1', 'ten')).status, 'false');
  });
});

describe('getLeaveType', () => {
  const service = suiteService();

  it('answers the organisation’s leave types: id a JSON number, title a text', async () => {
    const answer = (await postForm(service, ENDPOINTS.getLeaveType, { user_id: '1' })).json;
    assert.equal(answer.status, 'true');
    assert.ok(answer.data.length >= 3);
    for (const type of answer.data) {
      assertMembers(type, LEAVE_TYPE);
      // Any JSON type is read; the form's identifiers are whole numbers.
      assert.ok(Number.isInteger(type.leave_type_id));
    }
    assert.ok(answer.data.some((type: { leave_type: string }) => type.leave_type === 'Casual Leave'));
  });

  it('answers the organisation’s types whatever "user_id" says, or without one', async () => {
    const expected = (await postForm(service, ENDPOINTS.getLeaveType, { user_id: '1' })).json;
    const zoe = (await service.store.users.findByName('zoe'))!;
    const others: Record<string, string>[] = [
      { user_id: String(zoe.id) },
      { user_id: '77' },
      { user_id: `1' OR '1'='1` },
      {},
    ];
    for (const fields of others) {
      assert.deepEqual(
        (await postForm(service, ENDPOINTS.getLeaveType, fields, { token: await service.tokenOf('1') })).json,
        expected,
        JSON.stringify(fields),
      );
    }
  });
});

describe('applyLeave', () => {
  const service = suiteService();

  const apply = (fields: Record<string, string>) =>
    postForm(service, ENDPOINTS.applyLeave, {
      user_id: '1',
      start_date: '2031-05-05',
      end_date: '2031-05-07',
      leave_type_id: '1',
      reason: 'Family wedding',
      total_days: '2',
      ...fields,
    });

  it('refuses an application with any one field it needs left out or repeated, naming them all', async () => {
    const before = await countLeaves(service);
    const full = {
      user_id: '1',
      start_date: '2031-05-12',
      end_date: '2031-05-13',
      leave_type_id: '1',
      reason: 'Move',
      total_days: '1',
    };
    const needs = 'An application needs start_date, end_date, leave_type_id, reason, total_days.';
    for (const field of ['start_date', 'end_date', 'leave_type_id', 'reason', 'total_days'] as const) {
      const { [field]: _left, ...without } = full;
      const repeated = `${new URLSearchParams(full).toString()}&${field}=again`;
      for (const body of [without, repeated]) {
        const reply = await postForm(service, ENDPOINTS.applyLeave, body);
        assert.deepEqual(
          reply.json,
          { status: 'false', message: needs },
          `${field}: ${JSON.stringify(body)}`,
        );
      }
    }
    assert.equal(await countLeaves(service), before);
  });

  it('stores a pending leave and answers its id as a JSON integer', async () => {
    const reply = await apply({});
    assert.equal(reply.json.status, 'true');
    assertMembers(reply.json.data, NEW_LEAVE);
    const newest = (await leavesOf(service, '1', '1')).data[0];
    assert.deepEqual(newest, {
      leave_id: String(reply.json.data.leave_id),
      start_date: '2031-05-05',
      start_time: '',
      end_date: '2031-05-07',
      end_time: '',
      leave_type_id: '1',
      leave_type_title: 'Casual Leave',
      total_days: '2',
      reason: 'Family wedding',
      status: 'pending',
    });
  });

  const accepted: [string, Record<string, string>, string][] = [
    ['a half day', { start_date: '2031-06-02', end_date: '2031-06-02', total_days: '0.5' }, '0.5'],
    ['a full single day', { start_date: '2031-06-03', end_date: '2031-06-03', total_days: '1' }, '1'],
    [
      'one and a half days written 1.50',
      { start_date: '2031-06-04', end_date: '2031-06-05', total_days: '1.50' },
      '1.5',
    ],
    ['an empty reason', { start_date: '2031-07-01', end_date: '2031-07-03', reason: '' }, '2'],
    ['the days a leave covers', { start_date: '2031-08-04', end_date: '2031-08-06', total_days: '3' }, '3'],
    [
      'the days covered less a half day',
      { start_date: '2031-08-11', end_date: '2031-08-13', total_days: '2.5' },
      '2.5',
    ],
  ];
  for (const [what, fields, totalDays] of accepted) {
    it(`accepts ${what}`, async () => {
      const reply = await apply(fields);
      assert.equal(reply.json.status, 'true');
      const stored = (await leavesOf(service, '1', '1')).data[0];
      assert.equal(stored.leave_id, String(reply.json.data.leave_id));
      assert.equal(stored.total_days, totalDays);
    });
  }

  const refused: [string, Record<string, string>][] = [
    ['a day that does not exist', { start_date: '2031-02-29', end_date: '2031-03-01' }],
    ['a date without leading zeros', { start_date: '2031-5-5' }],
    ['an empty end date', { end_date: '' }],
    ['a start after the end', { start_date: '2031-05-08' }],
    ['an unknown leave type', { leave_type_id: '99' }],
    ['a leave type that is not a number', { leave_type_id: 'Casual Leave' }],
    ['zero days', { total_days: '0' }],
    ['negative days', { total_days: '-1' }],
    ['a third of a day', { total_days: '0.3' }],
    ['days in exponent form', { total_days: '1e1' }],
    ['no days', { total_days: '' }],
    ['more days than the dates cover', { total_days: '3.5' }],
    [
      'a half day for 26 days of dates',
      { start_date: '2031-09-01', end_date: '2031-09-26', total_days: '0.5' },
    ],
    ['fewer days than between the dates', { total_days: '1.5' }],
    ['a reason over the length limit', { reason: 'x'.repeat(2001) }],
    ['an unknown user', { user_id: '555' }],
  ];
  for (const [what, fields] of refused) {
    it(`refuses ${what}, storing nothing`, async () => {
      const before = await countLeaves(service);
      const reply = await apply(fields);
      assert.equal(reply.json.status, 'false');
      assert.equal(typeof reply.json.message, 'string');
      // Refused for what is wrong with it, not for sharing days with a leave applied for above.
      assert.notEqual(reply.json.message, OVERLAP_MESSAGE);
      assert.equal(await countLeaves(service), before);
    });
  }

  it('refuses an application with a field left out', async () => {
    const reply = await postForm(service, ENDPOINTS.applyLeave, {
      user_id: '1',
      start_date: '2031-05-05',
      end_date: '2031-05-07',
      leave_type_id: '1',
      total_days: '2',
    });
    assert.equal(reply.json.status, 'false');
  });

  it('refuses another organisation’s leave type', async () => {
    const [organization] = await service.query<{ id: number }>(
      `INSERT INTO organizations (name) VALUES ('Elsewhere') RETURNING id`,
    );
    const [foreignType] = await service.query<{ id: number }>(
      `INSERT INTO leave_types (organization_id, title) VALUES (?, 'Foreign Leave') RETURNING id`,
      organization!.id,
    );
    assert.equal((await apply({ leave_type_id: String(foreignType!.id) })).json.status, 'false');
  });
});

describe('applyLeave beside the leaves already there', () => {
  const service = suiteService();

  /** A new user whose one leave, 10 to 12 March 2032, is in the given state. */
  async function userWithLeave(state: LeaveState): Promise<string> {
    const userId = await service.addUser(`holder ${state} ${Math.random()}`);
    await service.store.leaves.insert({
      userId: Number(userId),
      leaveTypeId: 1,
      startDate: '2032-03-10',
      endDate: '2032-03-12',
      halfDays: 4,
      reason: 'Already there',
      state,
      appliedAt: Date.now(),
    });
    return userId;
  }

  const apply = (userId: string, startDate: string, endDate: string) =>
    postForm(service, ENDPOINTS.applyLeave, {
      user_id: userId,
      start_date: startDate,
      end_date: endDate,
      leave_type_id: '1',
      reason: '',
      total_days: String(
        Math.max(daysBetween(parseCalendarDate(startDate)!, parseCalendarDate(endDate)!), 1),
      ),
    });

  const cases: [string, LeaveState, string, string, boolean][] = [
    ['ending on its first day', 'pending', '2032-03-08', '2032-03-10', false],
    ['starting on its last day', 'pending', '2032-03-12', '2032-03-14', false],
    ['one day inside it', 'pending', '2032-03-11', '2032-03-11', false],
    ['around it', 'pending', '2032-03-01', '2032-03-31', false],
    ['the same days as an approved one', 'approved', '2032-03-10', '2032-03-12', false],
    ['the same days as a rejected one', 'rejected', '2032-03-10', '2032-03-12', true],
    ['the day before it', 'pending', '2032-03-09', '2032-03-09', true],
    ['the days after it', 'approved', '2032-03-13', '2032-03-15', true],
  ];
  for (const [what, state, startDate, endDate, accepted] of cases) {
    it(`${accepted ? 'accepts' : 'refuses'} a leave ${what}`, async () => {
      const userId = await userWithLeave(state);
      const before = await countLeaves(service);
      const reply = await apply(userId, startDate, endDate);
      assert.equal(reply.json.status, accepted ? 'true' : 'false');
      if (!accepted) assert.equal(reply.json.message, OVERLAP_MESSAGE);
      assert.equal(await countLeaves(service), before + (accepted ? 1 : 0));
    });
  }

  it('counts only the user’s own leaves', async () => {
    await userWithLeave('approved');
    const other = await service.addUser('someone else');
    assert.equal((await apply(other, '2032-03-10', '2032-03-12')).json.status, 'true');
  });
});

describe('demo leaves', () => {
  const service = suiteService();

  it('count their days as the app sends them, and no two pending or approved ones share a day', async () => {
    const leaves: { start_date: string; end_date: string; total_days: string; status: string }[] = (
      await leavesOf(service, '1', '50')
    ).data;
    assert.ok(leaves.some((leave) => leave.start_date !== leave.end_date));
    for (const leave of leaves) {
      const span = daysBetween(parseCalendarDate(leave.start_date)!, parseCalendarDate(leave.end_date)!);
      // One day is a whole day or a half; more are the difference between the dates.
      if (span === 0) assert.ok(['1', '0.5'].includes(leave.total_days), JSON.stringify(leave));
      else assert.equal(leave.total_days, String(span), JSON.stringify(leave));
    }
    const held = leaves.filter((leave) => leave.status === 'pending' || leave.status === 'approved');
    for (const [i, a] of held.entries()) {
      for (const b of held.slice(i + 1)) {
        assert.ok(
          a.end_date < b.start_date || b.end_date < a.start_date,
          `${a.start_date} and ${b.start_date}`,
        );
      }
    }
  });
});
