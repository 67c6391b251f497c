/*
 * Renders the announcement details screen against a local test server and checks what it shows
 * while loading, after a good answer, after a failure and after it has been closed. The download
 * starts when the screen mounts, so each test sets the server's responder before it calls open.
 * The harness then supplies the requests received and the lines logged for the assertions.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Harness } from '../testing/harness';
import AnnouncementDetails from './AnnouncementDetails';
import { renderScreen } from '../testing/screenTesting';

let harness: Harness;

beforeEach(async () => {
  harness = await new Harness().start();
});

afterEach(() => harness.stop());

function open(url: string) {
  return renderScreen(AnnouncementDetails, {
    name: 'AnnouncementDetails',
    params: { title: 'Office closed', date: '2026-03-01', url },
    onTop: true,
  });
}

const shownText = () => screen.getByTestId('announcement-text').props.children as string;

test('shows the title and date it was opened with, then the downloaded text as plain text', async () => {
  // Gets its value when the server runs the responder, so the test waits for the request to come
  // in before it calls release; until then there is no function to call.
  let release!: () => void;
  harness.server.responder = () => ({
    contentType: 'text/plain; charset=utf-8',
    body: '<b>Closed</b> on Friday – see you Monday',
    delay: new Promise<void>((go) => (release = go)),
  });
  open(`${harness.server.url}/texts/1.txt?lang=en`);

  expect(screen.getByText('Office closed')).toBeTruthy();
  expect(screen.getByText('2026-03-01')).toBeTruthy();
  expect(screen.getByLabelText('Loading the announcement')).toBeTruthy();
  await waitFor(() => expect(harness.server.received).toHaveLength(1));
  await act(async () => release());

  await waitFor(() => expect(shownText()).toBe('<b>Closed</b> on Friday – see you Monday'));
  expect(screen.queryByLabelText('Loading the announcement')).toBeNull();
  // The query string has to survive the trip to the server, and a GET carries no body.
  expect(harness.server.received.map((r) => [r.method, r.path, r.body.length])).toEqual([
    ['GET', '/texts/1.txt?lang=en', 0],
  ]);
});

// The byte 0xE9 is "é" in ISO-8859-1 but is not valid UTF-8 on its own, so decoding as UTF-8 would
// not give "Café".
test('a text without a character set is read as ISO-8859-1', async () => {
  harness.server.responder = () => ({
    contentType: 'text/plain',
    body: Buffer.from([0x43, 0x61, 0x66, 0xe9]),
  });
  open(`${harness.server.url}/t.txt`);
  await waitFor(() => expect(shownText()).toBe('Café'));
});

// The last column is the number of requests expected: the 404 needs one, while the other addresses
// fail the web-address check before anything is sent. The addresses are functions because the
// harness does not exist yet when the table is built.
test.each([
  ['a status other than 200', () => `${harness.server.url}/gone.txt`, 1],
  ['an address that is not on the web', () => 'file:///etc/passwd', 0],
  ['a script address', () => 'javascript:alert(1)', 0],
  ['no address', () => '', 0],
])('%s shows "Failed to load data" and logs it', async (_, url, requests) => {
  harness.server.responder = () => ({ status: 404, reason: 'Not Found', body: 'gone' });
  open(url());
  await waitFor(() => expect(shownText()).toBe('Failed to load data'));
  expect(harness.logLines).toEqual(['Failed to load data']);
  expect(harness.server.received).toHaveLength(requests);
});

test('an answer arriving after the screen is gone is dropped', async () => {
  let release!: () => void;
  harness.server.responder = () => ({ body: 'late', delay: new Promise<void>((go) => (release = go)) });
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const view = open(`${harness.server.url}/late.txt`);
  await waitFor(() => expect(harness.server.received).toHaveLength(1));

  view.unmount();
  release();
  // The test expects nothing to happen, so there is no change to wait for; the pause gives the
  // released answer time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));

  expect(errors).not.toHaveBeenCalled();
  expect(harness.logLines).toEqual([]);
  errors.mockRestore();
});

test('the back control returns to the list underneath', async () => {
  harness.server.responder = () => ({ body: 'text' });
  open(`${harness.server.url}/t.txt`);
  await waitFor(() => expect(shownText()).toBe('text'));
  await act(async () => fireEvent.press(screen.getByLabelText('Back')));
  await waitFor(() => expect(screen.getByTestId('screen-below')).toBeTruthy());
  expect(screen.queryByTestId('announcement-text')).toBeNull();
});
