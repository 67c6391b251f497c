/**
 * A zone with daylight saving, so that day counts across its changes are exercised:
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
import { registry } from '../platform/runtime/controllerRegistry';
import { setDatePicker, type DatePickRequest } from '../platform/widgets/datePicker';
import { parseDate } from '../platform/runtime/dates';
import { setTimeLimits, timeLimits } from '../platform/http/client';
import { overrideSettings } from '../settings';
import { fixClock, releaseClock } from '../testing/fixedClock';
import { eventually, Harness } from '../testing/harness';
import { TestServer, type CannedAnswer } from '../testing/httpServer';
import { LeaveController } from './LeaveController';
import { ApplyLeaveController, FIRST_DAY_OPTIONS, LAST_DAY_OPTIONS } from './ApplyLeaveController';

const [FIRST_HALF_START, SECOND_HALF_START] = FIRST_DAY_OPTIONS;
const [FIRST_HALF_END, SECOND_HALF_END] = LAST_DAY_OPTIONS;
const NOW = new Date(2026, 2, 15, 10, 30);
const LEAVE_TYPES = [
  { leave_type_id: '1', leave_type: 'Casual Leave' },
  { leave_type_id: 3, leave_type: 'Sick Leave' },
  { leave_type_id: '4' },
  { leave_type_id: '5', leave_type: 5 },
  'Paid Leave',
];

let harness: Harness;
let picks: DatePickRequest[];
let pickAnswer: Date | undefined;
let restorePicker: () => void;

beforeEach(async () => {
  fixClock(NOW);
  harness = await new Harness().start();
  harness.store.write('UserId', '7');
  answer({});
  const leaves = registry.register(new LeaveController());
  await eventually(() => expect(leaves.isLoading.value).toBe(false));
  picks = [];
  pickAnswer = undefined;
  restorePicker = setDatePicker({
    pickDate: async (request) => {
      picks.push(request);
      return pickAnswer;
    },
  });
});

afterEach(async () => {
  restorePicker();
  await harness.stop();
  releaseClock();
});

function answer(answers: { getLeaveType?: CannedAnswer; applyLeave?: CannedAnswer }): void {
  harness.server.route({
    getMyLeaves: { body: '{"status":"true","data":[]}' },
    getLeaveType: { body: JSON.stringify({ status: 'true', data: LEAVE_TYPES }) },
    applyLeave: { body: '{"status":"true","data":{"leave_id":9}}' },
    ...answers,
  });
}

/** Opens the form as its screen does: tied to the form's route, so leaving the form releases it. */
function openForm(): ApplyLeaveController {
  return registry.withOwner('form', () => registry.register(new ApplyLeaveController()));
}

async function openFormWithTypes(): Promise<ApplyLeaveController> {
  const form = openForm();
  await eventually(() => expect(form.leaveTypes).toBeDefined());
  return form;
}

const day = (date: number, month = 2) => new Date(2026, month, date);
const fieldsSent = (endpoint: string) => harness.server.requestsTo(endpoint).map(TestServer.formFields);

async function pick(
  form: ApplyLeaveController,
  which: 'start' | 'end',
  date: Date | undefined,
): Promise<void> {
  pickAnswer = date;
  await (which === 'start' ? form.chooseStartDate() : form.chooseEndDate());
}

describe('leave types', () => {
  test('are asked for with the fixed user id "1"; only types with an id and a text label are offered', async () => {
    const form = await openFormWithTypes();
    expect(fieldsSent('getLeaveType')).toEqual([[['user_id', '1']]]);
    expect(form.leaveTypeItems).toEqual([
      { label: 'Casual Leave', value: '1' },
      { label: 'Sick Leave', value: '3' },
    ]);
    expect(harness.logLines).toContain('selectedLeave: null');
  });

  test.each([
    ['a body that is not JSON', { body: '<html>' }],
    ['"data" that is not an array', { body: '{"data":{"leave_type_id":"1"}}' }],
  ])('%s is logged, offers nothing, and says why', async (_, leaveTypes) => {
    answer({ getLeaveType: leaveTypes });
    const form = openForm();
    await eventually(() => expect(harness.logLines.at(-1)).toMatch(/JSON|must be/));
    expect(form.leaveTypes).toBeUndefined();
    expect(form.leaveTypeItems).toEqual([]);
    expect(harness.messages).toEqual([]);
    expect(form.leaveTypesFailure.value).toEqual({ kind: 'unreadable' });
  });

  test.each([
    [
      'a 500 without a list',
      { status: 500, reason: 'Internal Server Error', body: '{"status":"false"}' },
      { kind: 'status', statusCode: 500, reasonPhrase: 'Internal Server Error' },
    ],
    ['no connection', undefined, { kind: 'unreachable' }],
  ])('%s: the reason is kept, and asking again brings the types', async (_, leaveTypes, failure) => {
    if (leaveTypes) answer({ getLeaveType: leaveTypes });
    else overrideSettings({ serviceBaseUrl: 'http://127.0.0.1:1' });
    const form = openForm();
    await eventually(() => expect(form.leaveTypesFailure.value).toEqual(failure));
    answer({});
    overrideSettings({ serviceBaseUrl: harness.server.url });
    await form.getLeaveType();
    expect(form.leaveTypesFailure.value).toBeUndefined();
    expect(form.leaveTypeItems).toHaveLength(2);
  });

  test('a 500 that still carries a list is read, as the status code is not looked at', async () => {
    answer({
      getLeaveType: {
        status: 500,
        reason: 'Internal Server Error',
        body: JSON.stringify({ data: LEAVE_TYPES }),
      },
    });
    const form = await openFormWithTypes();
    expect(form.leaveTypeItems).toHaveLength(2);
    expect(form.leaveTypesFailure.value).toBeUndefined();
  });

  test('whoever is signed in, or nobody, the same fixed user id goes out', async () => {
    for (const userId of ['12', undefined]) {
      harness.store.write('UserId', userId);
      registry.clear();
      const form = registry.register(new ApplyLeaveController());
      await eventually(() => expect(form.leaveTypeItems).toHaveLength(2));
    }
    expect(fieldsSent('getLeaveType')).toEqual([[['user_id', '1']], [['user_id', '1']]]);
  });
});

describe('dates', () => {
  test('both start on today; the pickers run from today to one year ahead', async () => {
    const form = await openFormWithTypes();
    expect([form.startDateText, form.endDateText]).toEqual(['2026-03-15', '2026-03-15']);

    await pick(form, 'start', day(20));

    expect(picks[0]).toEqual({ firstDate: NOW, initialDate: NOW, lastDate: new Date(2027, 2, 15) });
    expect(form.startDate.value).toEqual(day(20));
    expect(form.startDateText).toBe('2026-03-20');
    expect(harness.logLines).toContain('selected Start date :2026-03-20');
  });

  test.each([
    ['today', undefined, 'the next day', day(16)],
    ['three days ahead', day(18), 'that day', day(18)],
  ])('with the first day %s the end picker opens on %s', async (_, firstDay, _opens, opensOn) => {
    const form = await openFormWithTypes();
    if (firstDay) await pick(form, 'start', firstDay);

    await pick(form, 'end', day(25));

    expect(picks.at(-1)).toEqual({
      firstDate: opensOn,
      initialDate: opensOn,
      lastDate: new Date(2027, 2, 15),
    });
    expect(form.endDateText).toBe('2026-03-25');
    expect(harness.logLines).toContain('selected end date :2026-03-25');
  });

  test('cancelling or picking the date already held changes nothing', async () => {
    const form = await openFormWithTypes();
    await pick(form, 'start', day(20));
    await pick(form, 'start', undefined);
    await pick(form, 'start', day(20));
    await pick(form, 'end', undefined);

    expect([form.startDateText, form.endDateText]).toEqual(['2026-03-20', '2026-03-15']);
    expect(harness.logLines.filter((line) => line.startsWith('selected '))).toHaveLength(1);
  });
});

describe('day count', () => {
  test.each([
    [true, SECOND_HALF_START, FIRST_HALF_END, '1'],
    [true, undefined, undefined, '1'],
    [false, FIRST_HALF_START, SECOND_HALF_END, '1'],
    [false, FIRST_HALF_START, FIRST_HALF_END, '0.5'],
    [false, SECOND_HALF_START, SECOND_HALF_END, '0.5'],
    [false, SECOND_HALF_START, undefined, '0.5'],
    [false, undefined, SECOND_HALF_END, ''],
    [false, FIRST_HALF_START, undefined, ''],
  ])('one day, full day %p, %p to %p, counts %p', async (isFullDay, startHalf, endHalf, totalDays) => {
    const form = await openFormWithTypes();
    Object.assign(form, { isFullDay, startHalf, endHalf });
    form.days();
    expect(form.totalDays).toBe(totalDays);
  });

  test.each([
    ['2026-03-15', '2026-03-16', '1'],
    ['2026-04-01', '2026-04-03', '2'],
    ['2026-03-20', '2026-03-16', '4'],
    ['2026-02-28', '2026-03-01', '1'],
    ['2026-12-31', '2027-01-02', '2'],
  ])('from %s to %s counts %p, half days aside', async (first, last, totalDays) => {
    const form = await openFormWithTypes();
    await pick(form, 'start', parseDate(first, 'yyyy-MM-dd'));
    await pick(form, 'end', parseDate(last, 'yyyy-MM-dd'));
    Object.assign(form, { isFullDay: false, startHalf: SECOND_HALF_START });
    form.days();
    expect(form.totalDays).toBe(totalDays);
    expect(harness.logLines).toContain(`totalDay ${totalDays}`);
  });
});

describe('across a daylight-saving change', () => {
  test('the zone really has one: clocks go forward on 29 March 2026', () => {
    expect([day(28).getTimezoneOffset(), day(30).getTimezoneOffset()]).toEqual([-60, -120]);
  });

  test.each([
    ['2026-03-28', '2026-03-30', '2'],
    ['2026-03-29', '2026-04-01', '3'],
    ['2026-10-24', '2026-10-26', '2'],
  ])('from %s to %s counts %p calendar days', async (first, last, totalDays) => {
    const form = await openFormWithTypes();
    await pick(form, 'start', parseDate(first, 'yyyy-MM-dd'));
    await pick(form, 'end', parseDate(last, 'yyyy-MM-dd'));
    form.days();
    expect(form.totalDays).toBe(totalDays);
  });

  test('late on the evening before, the end picker still opens on the next day', async () => {
    fixClock(new Date(2026, 2, 28, 23, 30));
    const form = await openFormWithTypes();
    await pick(form, 'end', undefined);
    expect(picks[0]).toEqual({ firstDate: day(29), initialDate: day(29), lastDate: new Date(2027, 2, 28) });
  });
});

describe('checks', () => {
  test('without a leave type that prompt comes first, even with the dates the wrong way round', async () => {
    const form = await openFormWithTypes();
    await pick(form, 'start', day(20));
    form.days();
    form.leaveValidation();
    expect(harness.messages).toEqual([
      { title: 'Please Select Leave Type', text: '', backgroundColor: '#D32F2F', color: '#FFFFFF' },
    ]);
  });

  test('a first day after the last is refused after the count was formed and logged', async () => {
    const form = await openFormWithTypes();
    form.setLeaveType('1');
    await pick(form, 'start', day(20));
    form.days();
    form.leaveValidation();
    expect(harness.logLines).toContain('totalDay 5');
    expect(harness.messageLines).toEqual(['Please Select Correct End Date|']);
  });

  test('a missing half-day option on a one-day leave is prompted for and nothing is sent', async () => {
    const form = await openFormWithTypes();
    form.setLeaveType('1');
    form.isFullDay = false;
    form.startHalf = FIRST_HALF_START;
    form.days();
    form.leaveValidation();
    expect(harness.messageLines).toEqual(['Please Select Day type|']);
    expect(harness.messages[0]?.backgroundColor).toBe('#D32F2F');
    expect(harness.server.requestsTo('applyLeave')).toEqual([]);
  });
});

describe('applying', () => {
  async function apply(form: ApplyLeaveController): Promise<void> {
    form.days();
    form.leaveValidation();
    await eventually(() => expect(harness.server.requestsTo('applyLeave')).toHaveLength(1));
  }

  /**
   * An accepted application refreshes the leave list; a test that ended before its answer was read
   * would leave the request running into the next file.
   */
  function listRefreshed(form: ApplyLeaveController): Promise<void> {
    const shown = form.leaveController.leaveModel;
    return eventually(() => expect(form.leaveController.leaveModel).not.toBe(shown));
  }

  test('sends the form with an empty reason; a success without data refreshes the list and goes home', async () => {
    answer({ applyLeave: { body: '{"status":"true"}' } });
    const form = await openFormWithTypes();
    form.setLeaveType('3');
    await pick(form, 'end', day(18));
    const leavesBefore = harness.server.requestsTo('getMyLeaves').length;
    const refreshed = listRefreshed(form);

    await apply(form);

    expect(fieldsSent('applyLeave')).toEqual([
      [
        ['user_id', '7'],
        ['start_date', '2026-03-15'],
        ['end_date', '2026-03-18'],
        ['leave_type_id', '3'],
        ['reason', ''],
        ['total_days', '3'],
      ],
    ]);
    await eventually(() =>
      expect(harness.navigations).toEqual([{ kind: 'replace', screen: 'ButtomBarScreen' }]),
    );
    expect(harness.messages).toEqual([
      {
        title: 'Success',
        text: 'Leave Applied',
        position: 'bottom',
        backgroundColor: '#2E7D32',
        color: '#FFFFFF',
      },
    ]);
    await refreshed;
    expect(harness.server.requestsTo('getMyLeaves')).toHaveLength(leavesBefore + 1);
    expect(form.applyLeaveModel?.data).toBeUndefined();
    expect(harness.logLines).toEqual(
      expect.arrayContaining(['start date: 2026-03-15', 'End date: 2026-03-18']),
    );
  });

  test.each([
    ['a refusal', { body: '{"status":"false"}' }, ['Error|Something went wrong']],
    ['a 500', { status: 500, reason: 'Internal Server Error' }, ['Error !|500:Internal Server Error']],
    [
      'an unreadable answer',
      { body: '{"status":"true","data":{"leave_id":"9"}}' },
      ['Unreadable answer|The answer of the service could not be read.'],
    ],
    [
      'no answer in time',
      { body: '{"status":"true"}', delay: new Promise<void>(() => {}) },
      ['No answer|The service did not answer in time. Nothing was recorded on this device.'],
    ],
  ])('%s leaves the form open as filled in', async (_, applyLeave: CannedAnswer, messages) => {
    answer({ applyLeave });
    const form = await openFormWithTypes();
    form.setLeaveType('1');
    form.reasonField.value = 'family & friends';
    form.days();
    // Only the answer that never comes is waited out, and not for the whole 30 s.
    const restore = applyLeave.delay ? setTimeLimits({ ...timeLimits(), request: 1_000 }) : () => {};
    try {
      await form.applyLeave();
    } finally {
      restore();
    }

    expect(harness.messageLines).toEqual(messages);
    expect(harness.navigations).toEqual([]);
    expect(fieldsSent('applyLeave')[0]).toContainEqual(['reason', 'family & friends']);
    expect([form.selectedLeaveType, form.reasonField.value]).toEqual(['1', 'family & friends']);
  });

  test('a success arriving after the user left the form is still handled', async () => {
    let answerNow!: () => void;
    answer({ applyLeave: { body: '{"status":"true"}', delay: new Promise<void>((go) => (answerNow = go)) } });
    const form = await openFormWithTypes();
    form.setLeaveType('1');
    await apply(form);

    registry.releaseAllExcept(new Set());
    expect(registry.find(ApplyLeaveController)).toBeUndefined();
    const refreshed = listRefreshed(form);
    answerNow();

    await eventually(() =>
      expect(harness.navigations).toEqual([{ kind: 'replace', screen: 'ButtomBarScreen' }]),
    );
    expect(harness.messageLines).toEqual(['Success|Leave Applied']);
    await refreshed;
  });
});
