import { registry } from '../platform/runtime/controllerRegistry';
import { eventually, Harness } from '../testing/harness';
import { TestServer } from '../testing/httpServer';
import { LeaveController } from './LeaveController';

let harness: Harness;

beforeEach(async () => {
  harness = await new Harness().start();
  harness.store.write('UserId', '7');
});

afterEach(() => harness.stop());

const leave = (status: string, total_days: unknown = '2') => ({
  leave_id: '1',
  leave_type_title: 'Sick Leave',
  start_date: '2026-03-02',
  end_date: '2026-03-04',
  total_days,
  status,
});

function answerWith(body: unknown): void {
  harness.server.route({ getMyLeaves: { body: JSON.stringify(body) } });
}

test('asks for the first page of ten for the signed-in user and stores whatever status comes back', async () => {
  answerWith({ status: 'false', data: [leave('pending')] });
  const controller = registry.register(new LeaveController());
  await eventually(() => expect(controller.leaveModel).toBeDefined());

  expect(harness.server.requestsTo('getMyLeaves').map(TestServer.formFields)).toEqual([
    [
      ['user_id', '7'],
      ['limit', '10'],
      ['last_id', '0'],
    ],
  ]);
  expect(controller.leaveModel?.data?.[0]?.leaveTypeTitle).toBe('Sick Leave');
  expect(controller.isLoading.value).toBe(false);
  expect(harness.messages).toEqual([]);
  expect(harness.logLines).toContain('leave');
});

test.each([
  ['UTF-8', 'utf8'],
  ['ISO-8859-1', 'latin1'],
] as const)('an answer in %s that names no charset shows its rows as sent', async (_, encoding) => {
  const body = { status: 'true', data: [{ ...leave('approved'), leave_type_title: 'Congé payé' }] };
  harness.server.route({
    getMyLeaves: { contentType: 'application/json', body: Buffer.from(JSON.stringify(body), encoding) },
  });
  const controller = registry.register(new LeaveController());
  await eventually(() => expect(controller.leaveModel).toBeDefined());
  expect(controller.leaveModel?.data?.[0]?.leaveTypeTitle).toBe('Congé payé');
});

test('a first 500 keeps the progress indicator until a refresh succeeds', async () => {
  harness.server.route({ getMyLeaves: { status: 500, reason: 'Internal Server Error' } });
  const controller = registry.register(new LeaveController());
  await eventually(() => expect(harness.messageLines).toEqual(['Error !|500:Internal Server Error']));
  expect(controller.isLoading.value).toBe(true);

  answerWith({ status: 'true', data: [leave('approved')] });
  controller.onInit();
  await eventually(() => expect(controller.leaveModel?.data).toHaveLength(1));
  expect(controller.isLoading.value).toBe(false);
});

test('total_days as a number makes the answer unreadable: the earlier list stays', async () => {
  answerWith({ status: 'true', data: [leave('approved')] });
  const controller = registry.register(new LeaveController());
  await eventually(() => expect(controller.leaveModel).toBeDefined());
  const shown = controller.leaveModel;

  answerWith({ status: 'true', data: [leave('approved', 2)] });
  await controller.getLeave();

  expect(controller.leaveModel).toBe(shown);
  expect(harness.logLines.at(-1)).toBe('"total_days" must be a string or null, got a number');
  expect(harness.messages).toEqual([]);
});

test('a status alone gives no list and no message', async () => {
  answerWith({ status: 'false' });
  const controller = registry.register(new LeaveController());
  await eventually(() => expect(controller.leaveModel).toBeDefined());
  expect(controller.leaveModel?.data).toBeUndefined();
  expect(harness.messages).toEqual([]);
});

test.each([
  ['Sick Leave', 'SL'],
  ['Casual', 'C'],
  ['Paid  Leave', 'P '],
  ['Unpaid ', 'U'],
  ['annual leave of absence', 'al'],
  ['', ''],
])('initials of %p are %p', (text, initials) => {
  expect(new LeaveController().getFirstAndAfterSpaceCharacter(text)).toBe(initials);
});
