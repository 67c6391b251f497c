/*
 * Checks the announcement list with a mixed answer and with a failed first load. Routes are set
 * before the screen is rendered, and the harness records the navigations and messages that the
 * tests compare.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Harness } from '../testing/harness';
import AnnouncementScreens from './AnnouncementScreens';
import { renderScreen } from '../testing/screenTesting';
import { textsIn } from '../testing/screenTexts';

let harness: Harness;

beforeEach(async () => {
  harness = await new Harness().start();
  harness.store.write('UserId', '7');
});

afterEach(() => harness.stop());

test('lists the announcements; a tap opens the details with the title, date and address', async () => {
  // The second announcement has null in the three fields a row uses, to cover the fallbacks to
  // empty text.
  harness.server.route({
    get_announcements: {
      body: JSON.stringify({
        status: 'true',
        data: [
          {
            announcement_id: '1',
            title: 'Office closed',
            description: 'http://texts.test/1.txt',
            created_at: '2026-03-01',
          },
          { announcement_id: '2', title: null, description: null, created_at: null },
        ],
      }),
    },
  });
  renderScreen(AnnouncementScreens);
  await waitFor(() => expect(screen.getAllByTestId('announcement-row')).toHaveLength(2));
  expect(screen.getAllByTestId('announcement-row').map(textsIn)).toEqual([
    ['Office closed', '2026-03-01'],
    ['', ''],
  ]);

  // Without a title or date, the second row is found by its fallback label "Announcement", while
  // the first joins both values with a comma.
  fireEvent.press(screen.getByLabelText('Office closed, 2026-03-01'));
  fireEvent.press(screen.getByLabelText('Announcement'));
  // Nulls reach the details screen as empty strings, never as null.
  expect(harness.navigations).toEqual([
    {
      kind: 'open',
      screen: 'AnnouncementDetails',
      args: { title: 'Office closed', date: '2026-03-01', url: 'http://texts.test/1.txt' },
    },
    { kind: 'open', screen: 'AnnouncementDetails', args: { title: '', date: '', url: '' } },
  ]);
});

test('a first 404 shows "Error !" and, in place of the progress indicator, that nothing could be loaded', async () => {
  // With no route set, the request for the announcements is answered with 404.
  harness.server.route({});
  renderScreen(AnnouncementScreens);
  // The recorded line holds the message's title and text with a bar between them.
  await waitFor(() => expect(harness.messageLines).toEqual(['Error !|404:Not Found']));
  expect(await screen.findByText('The announcements could not be loaded.')).toBeTruthy();
  expect(screen.getByText('The service answered 404:Not Found.')).toBeTruthy();
  expect(screen.queryByLabelText('Loading announcements')).toBeNull();
  expect(screen.getByText('Try again')).toBeTruthy();
});
