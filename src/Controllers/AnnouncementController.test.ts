import { registry } from '../platform/runtime/controllerRegistry';
import { eventually, Harness } from '../testing/harness';
import { TestServer } from '../testing/httpServer';
import { AnnouncementController } from './AnnouncementController';

let harness: Harness;

beforeEach(async () => {
  harness = await new Harness().start();
  harness.store.write('UserId', '7');
});

afterEach(() => harness.stop());

const ANNOUNCEMENT = {
  announcement_id: '3',
  title: 'Holiday',
  description: 'http://x/3.txt',
  created_at: '2026-03-01',
};

test.each([
  ['"true" with an empty list', 'true', [], []],
  ['"false" with entries', 'false', [ANNOUNCEMENT], ['Error|Data Not Found']],
])('%s is stored and listed', async (_, status, data, messages) => {
  harness.server.route({ get_announcements: { body: JSON.stringify({ status, data }) } });
  const controller = registry.register(new AnnouncementController());
  await eventually(() => expect(controller.announcementModel).toBeDefined());

  expect(controller.announcementModel?.data?.map((entry) => entry.title)).toEqual(
    data.map((entry) => entry.title),
  );
  expect(harness.messageLines).toEqual(messages);
  expect(harness.messages.every((m) => m.position === 'bottom')).toBe(true);
  expect(harness.server.requestsTo('get_announcements').map(TestServer.formFields)).toEqual([
    [
      ['user_id', '7'],
      ['limit', '10'],
      ['last_id', '0'],
    ],
  ]);
});

test('a first 404 keeps the progress indicator and shows the status', async () => {
  harness.server.route({});
  const controller = registry.register(new AnnouncementController());
  await eventually(() => expect(harness.messageLines).toEqual(['Error !|404:Not Found']));
  expect(controller.isLoading.value).toBe(true);
  expect(controller.announcementModel).toBeUndefined();
});

test('an answer that is not a JSON object is logged and clears the progress indicator', async () => {
  harness.server.route({ get_announcements: { body: '[]' } });
  const controller = registry.register(new AnnouncementController());
  await eventually(() => expect(harness.logLines).toContain('expected a JSON object, got an array'));
  expect(controller.isLoading.value).toBe(false);
  expect(controller.announcementModel).toBeUndefined();
  expect(harness.messages).toEqual([]);
});
