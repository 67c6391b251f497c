import busboy from 'busboy';
import { registry } from '../platform/runtime/controllerRegistry';
import { ALERT_COLORS, SUCCESS_COLORS } from '../platform/runtime/messages';
import { overrideSettings } from '../settings';
import { entriesAnswer, entry, isMultipart, jsonAnswer } from '../testing/checkInOutFixtures';
import { FakeLocation } from '../testing/fakeLocation';
import { eventually, Harness } from '../testing/harness';
import type { CannedAnswer, ReceivedRequest } from '../testing/httpServer';
import { setTimeLimits } from '../platform/http/client';
import { FAILURE_MESSAGES } from '../platform/http/serviceRequest';
import { CheckInOutController } from './CheckInOutController';

interface ParsedPart {
  name: string;
  value: string;
  encoding: string;
}

interface ParsedBody {
  fields: ParsedPart[];
  files: { name: string; filename?: string; mimeType: string; bytes: Buffer }[];
}

/** Reads a received multipart body back the way a server would. */
function parseMultipart(request: ReceivedRequest): Promise<ParsedBody> {
  return new Promise((resolve, reject) => {
    const parsed: ParsedBody = { fields: [], files: [] };
    const parser = busboy({ headers: request.headers });
    parser.on('field', (name, value, info) => parsed.fields.push({ name, value, encoding: info.encoding }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        parsed.files.push({
          name,
          filename: info.filename,
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    parser.on('close', () => resolve(parsed));
    parser.on('error', reject);
    parser.end(request.body);
  });
}

// Every byte value, and the bytes of a line end and a boundary marker, must come through untouched.
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff]),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\r\n--\r\n'),
]);
const PHOTO_URI = `data:image/jpeg;base64,${PHOTO.toString('base64')}`;

const failureMessage = (kind: keyof typeof FAILURE_MESSAGES) => ({
  ...FAILURE_MESSAGES[kind],
  position: 'bottom',
  ...ALERT_COLORS,
});

let harness: Harness;
let restoreLocation: () => void;
let controller: CheckInOutController;

/** Answers check-in and check-out with `event`, and the last-check-in query with `query`. */
function serve(event: CannedAnswer, query: CannedAnswer = entriesAnswer(entry())): void {
  harness.server.route({ checkInOut: (request) => (isMultipart(request) ? event : query) });
}

function eventRequests(): ReceivedRequest[] {
  return harness.server.requestsTo('checkInOut').filter(isMultipart);
}

function queryRequests(): ReceivedRequest[] {
  return harness.server.requestsTo('checkInOut').filter((r) => !isMultipart(r));
}

/** Waits for the last-check-in queries a check-in or check-out started to be answered and handled. */
async function queriesAnswered(count: number): Promise<void> {
  await eventually(() => {
    expect(queryRequests()).toHaveLength(count);
    expect(controller.isLoading.value).toBe(false);
  });
}

function showCheckedIn(): void {
  controller.isCheckInVisible.value = false;
  controller.isCheckOutVisible.value = true;
  controller.isIdlePictureVisible.value = false;
  controller.isClockVisible.value = true;
}

function buttons() {
  return {
    checkIn: controller.isCheckInVisible.value,
    checkOut: controller.isCheckOutVisible.value,
    idle: controller.isIdlePictureVisible.value,
    clock: controller.isClockVisible.value,
  };
}

beforeEach(async () => {
  harness = await new Harness().start();
  harness.store.write('UserId', '42');
  harness.store.write('attendance', '900');
  restoreLocation = new FakeLocation().install();
  controller = new CheckInOutController();
});

afterEach(async () => {
  // A query started by a failed check-in or check-out ends before the next test's server starts.
  await eventually(() => expect(controller.isLoading.value).toBe(false));
  controller.onClose();
  restoreLocation();
  await harness.stop();
});

describe('the request on the wire', () => {
  test('a check-in sends its fields in order, empty positions with their two extra header lines, then the photo', async () => {
    serve(jsonAnswer({ status: 'false', message: 'no' }));
    await controller.checkIn(PHOTO_URI);
    const request = eventRequests()[0]!;
    const parsed = await parseMultipart(request);
    expect(parsed.fields).toEqual([
      { name: 'user_id', value: '42', encoding: '7bit' },
      { name: 'status', value: 'checkin', encoding: '7bit' },
      { name: 'location_lat', value: '', encoding: 'binary' },
      { name: 'location_long', value: '', encoding: 'binary' },
    ]);
    expect(parsed.files).toEqual([
      { name: 'image', filename: 'image.jpg', mimeType: 'application/octet-stream', bytes: PHOTO },
    ]);
    const body = request.body.toString('latin1');
    expect(body).toContain(
      'content-disposition: form-data; name="location_lat"\r\n' +
        'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n\r\n',
    );
    expect(body).toContain('content-disposition: form-data; name="user_id"\r\n\r\n42\r\n');
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    expect(request.method).toBe('POST');
  });

  test('a check-out sends the position read and the stored attendance id last', async () => {
    controller.latitude = '51.5';
    controller.longitude = '-0.125';
    serve(jsonAnswer({ status: 'false' }));
    await controller.checkOut(PHOTO_URI);
    const parsed = await parseMultipart(eventRequests()[0]!);
    expect(parsed.fields.map(({ name, value }) => [name, value])).toEqual([
      ['user_id', '42'],
      ['status', 'checkout'],
      ['location_lat', '51.5'],
      ['location_long', '-0.125'],
      ['time_attendance_id', '900'],
    ]);
    expect(parsed.files[0]?.bytes).toEqual(PHOTO);
    expect(harness.logLines[0]).toBe('attendenceId: 900');
  });
});

describe('answers that arrive after sign-out', () => {
  test('leave the session without an attendance id and the clock stopped', async () => {
    harness.store.write('islogedin', true);
    const open = (id: string) => entry({ time_attendance_id: id, check_out_time: '' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    serve(
      { body: JSON.stringify({ status: 'true', data: open('813') }), delay: held },
      { ...entriesAnswer(open('812')), delay: held },
    );
    registry.register(controller);
    const checkIn = controller.checkIn(PHOTO_URI);
    await eventually(() => expect(harness.server.requestsTo('checkInOut')).toHaveLength(2));

    controller.handleClick('Logout');
    const intervals = jest.spyOn(globalThis, 'setInterval');
    release();
    await checkIn;
    await eventually(() => expect(harness.logLines).toContain('empty'));
    expect(harness.store.read('attendance')).toBeUndefined();
    expect(intervals).not.toHaveBeenCalled();
    intervals.mockRestore();
  });
});

describe('check-in answers', () => {
  test('accepted with attendance id 812: stored, checked in at once, success shown, then confirmed by the query', async () => {
    let releaseQuery!: () => void;
    const held = new Promise<void>((resolve) => (releaseQuery = resolve));
    const body = JSON.stringify({
      status: 'true',
      message: 'ok',
      data: entry({ time_attendance_id: '812', check_out_time: '' }),
    });
    serve(
      { body },
      { ...entriesAnswer(entry({ time_attendance_id: '812', check_out_time: '' })), delay: held },
    );
    await controller.checkIn(PHOTO_URI);
    expect(harness.store.read('attendance')).toBe('812');
    expect(buttons()).toEqual({ checkIn: false, checkOut: true, idle: false, clock: true });
    expect(controller.isCheckingIn.value).toBe(false);
    expect(controller.checkinModel?.data?.timeAttendanceId).toBe('812');
    expect(harness.messages).toEqual([
      { title: 'success', text: 'CheckIn Success', position: 'bottom', ...SUCCESS_COLORS },
    ]);
    expect(harness.logLines.slice(0, 2)).toEqual(['checkingResponse:- ' + body, 'checkin true']);
    // The query it started runs on: the clock shows progress until its answer.
    expect(controller.isLoading.value).toBe(true);
    await eventually(() => expect(queryRequests()).toHaveLength(1));
    releaseQuery();
    await eventually(() => expect(controller.isLoading.value).toBe(false));
    expect(controller.isCheckedIn.value).toBe(true);
  });

  test.each([
    {
      name: 'with a message shows it',
      answer: { status: 'false', message: 'Not at the office' },
      text: 'Not at the office',
    },
    {
      name: 'without a message still says Error',
      answer: { status: 'false' },
      text: 'The check-in was not accepted. Please try again.',
    },
    { name: 'with a status of another case', answer: { status: 'TRUE', message: 'x' }, text: 'x' },
  ])(
    'refused $name; isCheckingIn stays set and the service is asked what is true',
    async ({ answer, text }) => {
      serve(jsonAnswer(answer));
      await controller.checkIn(PHOTO_URI);
      expect(harness.messages).toEqual([{ title: 'Error', text, position: 'bottom', ...ALERT_COLORS }]);
      expect(controller.isCheckingIn.value).toBe(true);
      await queriesAnswered(1);
      expect(buttons()).toEqual({ checkIn: true, checkOut: false, idle: true, clock: false });
      expect(harness.store.read('attendance')).toBe('900');
    },
  );

  test('refused as already checked in (an earlier answer was lost): the screen turns to the open entry', async () => {
    serve(
      jsonAnswer({ status: 'false', message: 'You are already checked in' }),
      entriesAnswer(entry({ time_attendance_id: '901', check_out_time: '' })),
    );
    await controller.checkIn(PHOTO_URI);
    expect(harness.messageLines).toEqual(['Error|You are already checked in']);
    await queriesAnswered(1);
    expect(buttons()).toEqual({ checkIn: false, checkOut: true, idle: false, clock: true });
    expect(controller.isCheckedIn.value).toBe(true);
    expect(harness.store.read('attendance')).toBe('901');
  });

  test('the body is read as UTF-8 whatever charset the answer declares', async () => {
    serve({
      contentType: 'application/json; charset=iso-8859-1',
      body: Buffer.from(JSON.stringify({ status: 'false', message: 'Café fermé' }), 'utf8'),
    });
    await controller.checkIn(PHOTO_URI);
    expect(harness.messageLines).toEqual(['Error|Café fermé']);
  });

  test('a 413 shows the common error and logs the code', async () => {
    serve({ status: 413, reason: 'Payload Too Large', body: 'too big' });
    await controller.checkIn(PHOTO_URI);
    expect(harness.messageLines).toEqual(['Error !|413:Payload Too Large']);
    expect(harness.logLines.slice(0, 2)).toEqual([
      'checkingResponse:- too big',
      'Upload failed with status code: 413',
    ]);
    await queriesAnswered(1);
  });

  // A proxy's own error page, in ISO-8859-1, cannot be read as UTF-8: its status code still counts.
  const PROXY_PAGE = Buffer.from('<h1>413 Request Entity Too Large</h1><p>Größe überschritten</p>', 'latin1');

  test.each(['checkIn', 'checkOut'] as const)(
    '%s: a 413 whose body is not UTF-8 still shows the code and reason phrase',
    async (event) => {
      serve({ status: 413, reason: 'Request Entity Too Large', contentType: 'text/html', body: PROXY_PAGE });
      await controller[event](PHOTO_URI);
      expect(harness.messageLines).toEqual(['Error !|413:Request Entity Too Large']);
      await queriesAnswered(1);
    },
  );

  test.each([
    {
      name: 'accepted without data',
      answer: { body: '{"status":"true"}' },
      logged: 'ExeptionLogin: the check-in answer holds no entry',
    },
    {
      name: 'bytes that are not UTF-8',
      answer: { body: Buffer.from([0x7b, 0xff, 0x7d]) },
      logged: 'ExeptionLogin: invalid UTF-8 byte at offset 1',
    },
    {
      name: 'an attendance id that is a number',
      answer: jsonAnswer({ status: 'true', data: { time_attendance_id: 812 } }),
      logged: 'ExeptionLogin: "time_attendance_id" must be a string or null, got a number',
    },
  ])(
    '$name: logged, said to be unreadable, loading cleared, the service asked what is true',
    async ({ answer, logged }) => {
      serve(answer);
      await controller.checkIn(PHOTO_URI);
      expect(harness.logLines).toContain(logged);
      expect(harness.messages).toEqual([failureMessage('unreadable')]);
      expect(harness.store.read('attendance')).toBe('900');
      await queriesAnswered(1);
    },
  );
});

describe('check-out answers', () => {
  test('accepted: check-in button, idle picture and success at once; both buttons until the query answers', async () => {
    let releaseQuery!: () => void;
    const held = new Promise<void>((resolve) => (releaseQuery = resolve));
    showCheckedIn();
    serve(jsonAnswer({ status: 'true' }), { ...entriesAnswer(entry()), delay: held });
    await controller.checkOut(PHOTO_URI);
    expect(buttons()).toEqual({ checkIn: true, checkOut: true, idle: true, clock: false });
    expect(harness.messages).toEqual([
      { title: 'Success', text: 'You are successfully checked out.', position: 'bottom', ...SUCCESS_COLORS },
    ]);
    expect(harness.logLines).toContain('checkOut true');
    await eventually(() => expect(queryRequests()).toHaveLength(1));
    releaseQuery();
    await eventually(() => expect(controller.isCheckOutVisible.value).toBe(false));
    expect(controller.checkOutText.value).toBe('2024-05-06 17:30:00');
  });

  test('refused: "Something went wrong", and the clock stays visible', async () => {
    showCheckedIn();
    serve(jsonAnswer({ status: 'false' }));
    await controller.checkOut(PHOTO_URI);
    expect(harness.messages).toEqual([
      { title: 'Error', text: 'Something went wrong', position: 'bottom', ...ALERT_COLORS },
    ]);
    expect(buttons()).toEqual({ checkIn: false, checkOut: true, idle: false, clock: true });
    expect(controller.checkOutModel?.status).toBe('false');
    await queriesAnswered(1);
  });

  test('refused because the entry was closed already: the screen turns to the closed entry', async () => {
    showCheckedIn();
    serve(jsonAnswer({ status: 'false' }), entriesAnswer(entry({ check_out_time: '2024-05-06 17:45:00' })));
    await controller.checkOut(PHOTO_URI);
    await queriesAnswered(1);
    expect(buttons()).toEqual({ checkIn: true, checkOut: false, idle: true, clock: false });
    expect(controller.checkOutText.value).toBe('2024-05-06 17:45:00');
  });

  test('an answer that is not JSON says so, clears loading and keeps the clock', async () => {
    showCheckedIn();
    serve({ contentType: 'text/html', body: '<html>busy</html>' });
    await controller.checkOut(PHOTO_URI);
    expect(harness.messages).toEqual([failureMessage('unreadable')]);
    expect(buttons()).toEqual({ checkIn: false, checkOut: true, idle: false, clock: true });
    expect(harness.logLines[1]).toBe('checkoutResponse:- <html>busy</html>');
    expect(harness.logLines[2]).toMatch(/^Exeption /);
    await queriesAnswered(1);
  });

  test('a 500 shows the common error', async () => {
    serve({ status: 500, reason: 'Internal Server Error', body: '' });
    await controller.checkOut(PHOTO_URI);
    expect(harness.messageLines).toEqual(['Error !|500:Internal Server Error']);
    await queriesAnswered(1);
  });
});

describe('what cannot be sent', () => {
  test.each([
    {
      event: 'checkIn',
      lacking: 'a user id',
      missing: 'UserId',
      photo: PHOTO_URI,
      text: 'No signed-in user was found. Please sign in again.',
    },
    {
      event: 'checkIn',
      lacking: 'a copy of the photo',
      missing: undefined,
      photo: undefined,
      text: 'The photograph could not be prepared for sending, so nothing was sent. Please take it again.',
    },
    {
      event: 'checkIn',
      lacking: 'a path of the copy',
      missing: undefined,
      photo: '',
      text: 'The photograph could not be prepared for sending, so nothing was sent. Please take it again.',
    },
    {
      event: 'checkOut',
      lacking: 'a user id',
      missing: 'UserId',
      photo: PHOTO_URI,
      text: 'No signed-in user was found. Please sign in again.',
    },
    {
      event: 'checkOut',
      lacking: 'an attendance id',
      missing: 'attendance',
      photo: PHOTO_URI,
      text: 'No open attendance entry was found to check out from.',
    },
    {
      event: 'checkOut',
      lacking: 'a copy of the photo',
      missing: undefined,
      photo: undefined,
      text: 'The photograph could not be prepared for sending, so nothing was sent. Please take it again.',
    },
  ] as const)(
    '$event without $lacking: nothing sent, a red message, loading cleared',
    async ({ event, missing, photo, text }) => {
      if (missing) harness.store.write(missing, undefined);
      await controller[event](photo);
      expect(harness.server.received).toEqual([]);
      expect(harness.messages).toEqual([{ title: 'Error', text, position: 'bottom', ...ALERT_COLORS }]);
      expect(controller.isLoading.value).toBe(false);
    },
  );

  test.each([
    ['checkIn', 'ExeptionLogin: '],
    ['checkOut', 'Exeption '],
  ] as const)(
    '%s with no connection logs with its prefix and says nothing was recorded',
    async (event, prefix) => {
      overrideSettings({ serviceBaseUrl: 'http://127.0.0.1:1' });
      await controller[event](PHOTO_URI);
      expect(harness.logLines.some((line) => new RegExp('^' + prefix + '\\S').test(line))).toBe(true);
      expect(harness.messages).toEqual([failureMessage('unreachable')]);
      // The query that follows fails the same way, and leaves no progress indicator behind.
      await eventually(() => expect(controller.isLoading.value).toBe(false));
    },
  );
});

describe('an answer that never comes', () => {
  let restoreLimits: () => void;
  beforeEach(() => {
    restoreLimits = setTimeLimits({ request: 500, multipart: 500 });
  });
  afterEach(() => restoreLimits());

  test.each([
    ['checkIn', 'ExeptionLogin: no answer within 0.5 s'],
    ['checkOut', 'Exeption no answer within 0.5 s'],
  ] as const)(
    '%s fails as no connection would, then the service is asked what is true',
    async (event, logged) => {
      showCheckedIn();
      serve({ body: '{"status":"true"}', delay: new Promise(() => {}) }, entriesAnswer(entry()));
      await controller[event](PHOTO_URI);
      expect(harness.logLines).toContain(logged);
      expect(harness.messages).toEqual([failureMessage('timedOut')]);
      await queriesAnswered(1);
      expect(buttons()).toEqual({ checkIn: true, checkOut: false, idle: true, clock: false });
    },
  );
});
