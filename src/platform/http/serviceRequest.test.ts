/*
 * Pins down what `sendServiceRequest` does with one endpoint row, from the fields it sends to the
 * handlers, messages, log lines and loading flag it touches afterwards. A new `Harness` for each
 * test supplies the server, the store with the signed-in user, and the recorded messages and log
 * lines. The helper `request` overlays a base row with a test's own rules, starts the call and
 * returns what the handlers collected, together with a promise to await. The tests go from the
 * plain row to the departures a row can ask for, and end with the kinds of failure.
 */
import { ENDPOINTS, type EndpointRow } from '../../contract/endpoints';
import { Harness } from '../../testing/harness';
import { TestServer } from '../../testing/httpServer';
import { setTimeLimits, timeLimits } from './client';
import { Observable } from '../runtime/observable';
import { sendServiceRequest, type RequestFailure, type RequestHandling } from './serviceRequest';
import { JsonShapeError, member, type JsonObject } from './jsonDecode';

/**
 * Hides TypeScript's built-in `Record` type within this module.
 */
interface Record {
  status?: string;
}

function decode(json: JsonObject): Record {
  const status = member(json, 'status');
  // `member` turns both a missing and a null status into undefined, so neither is an error here;
  // only a value of another type is. That is why `{}` ends as a refusal but `{"status":true}` as
  // an unreadable answer.
  if (status !== undefined && typeof status !== 'string')
    throw new JsonShapeError('"status" must be a string');
  return { status };
}

let harness: Harness;
beforeEach(async () => {
  harness = await new Harness().start();
  // Requests take "user_id" from the store, so without this entry they would fail before being
  // sent.
  harness.store.write('UserId', '42');
});
afterEach(() => harness.stop());

/** A list of the first page, cleared by an answer, with a refusal text and a failure line of its own. */
const BASE: EndpointRow = { ...ENDPOINTS.getAnnouncements, log: { failure: 'prefix:- ' } };

interface Handling {
  keep: (record: Record) => void;
  onFailure: (failure: RequestFailure) => void;
  onNotAccepted: () => void;
  photo: () => Promise<Uint8Array>;
}

/** The request of a row that departs from `BASE` by `rules`, handled by the test's own handlers. */
function request(rules: Partial<EndpointRow> = {}, handling: Partial<Handling> = {}, url?: string) {
  // `log` is merged on its own because a spread replaces nested objects whole. A test that passes
  // only `answer` thus keeps the failure prefix of `BASE`.
  const row: EndpointRow = { ...BASE, ...rules, log: { ...BASE.log, ...rules.log } };
  // Starts as true, so that a flag ended by the request can be told from one it left alone.
  const loading = new Observable(true);
  const kept: Record[] = [];
  const accepted: Record[] = [];
  // The test's own handlers are spread last and replace the collecting ones. A test that passes
  // `keep` therefore finds `kept` empty.
  const handlers = {
    decode,
    loading,
    keep: (r: Record) => kept.push(r),
    onAccepted: (r: Record) => accepted.push(r),
    ...handling,
  };
  const done = sendServiceRequest(
    { row, url: url ?? `${harness.server.url}/backend/api/${row.path}` },
    {},
    handlers as unknown as RequestHandling<EndpointRow, Record>,
  );
  // `done` is handed back without being awaited, which lets a test have two requests under way at
  // once.
  return { loading, kept, accepted, done };
}

test('sends the signed-in user\'s "user_id" first, then the row\'s fields in order', async () => {
  await request().done;
  expect(TestServer.formFields(harness.server.received[0])).toEqual([
    ['user_id', '42'],
    ['limit', '10'],
    ['last_id', '0'],
  ]);
});

// Messages are written as title and text with a bar between them. `loading` is the flag's final
// value: it stays true after a status other than 200 and goes false once a 200 has been handled,
// even one that cannot be read. In the invalid UTF-8 row, C3 opens a two-byte sequence and the 28
// after it is no continuation byte, hence offset 2.
test.each([
  {
    name: 'a 500 shows its code and reason phrase and changes nothing',
    answer: { status: 500, reason: 'Internal Server Error', body: '{"status":"true"}' },
    messages: ['Error !|500:Internal Server Error'],
    loading: true,
    kept: 0,
    accepted: 0,
    logged: [],
  },
  {
    name: 'a JSON array is logged, shows nothing, and clears the loading flag',
    answer: { body: '[{"status":"true"}]' },
    messages: [],
    loading: false,
    kept: 0,
    accepted: 0,
    logged: ['prefix:- expected a JSON object, got an array'],
  },
  {
    name: 'a status differing only in case is a refusal, and the record is kept',
    answer: { body: '{"status":"True"}' },
    messages: ['Error|Data Not Found'],
    loading: false,
    kept: 1,
    accepted: 0,
    logged: [],
  },
  {
    name: 'a missing status is a refusal',
    answer: { body: '{}' },
    messages: ['Error|Data Not Found'],
    loading: false,
    kept: 1,
    accepted: 0,
    logged: [],
  },
  {
    name: 'the JSON boolean true for status makes the answer unreadable',
    answer: { body: '{"status":true}' },
    messages: [],
    loading: false,
    kept: 0,
    accepted: 0,
    logged: ['prefix:- "status" must be a string'],
  },
  {
    name: 'a body that is not JSON is logged',
    answer: { body: '<html>oops</html>', contentType: 'text/html' },
    messages: [],
    loading: false,
    kept: 0,
    accepted: 0,
    logged: [expect.stringMatching(/^prefix:- .*JSON/)],
  },
  {
    name: 'a 200 whose bytes are not valid in the declared charset is logged and clears the loading flag',
    answer: { body: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) },
    messages: [],
    loading: false,
    kept: 0,
    accepted: 0,
    logged: ['prefix:- invalid UTF-8 byte at offset 2'],
  },
  {
    name: 'a 502 whose body cannot be read still shows its code and reason phrase',
    answer: { status: 502, reason: 'Bad Gateway', body: Buffer.from([0xff, 0xfe]) },
    messages: ['Error !|502:Bad Gateway'],
    loading: true,
    kept: 0,
    accepted: 0,
    logged: [],
  },
  {
    name: '"true" is accepted',
    answer: { body: '{"status":"true"}' },
    messages: [],
    loading: false,
    kept: 1,
    accepted: 1,
    logged: [],
  },
])('$name', async ({ answer, messages, loading, kept, accepted, logged }) => {
  harness.server.responder = () => answer;
  const outcome = request();
  // The promise resolves in the failing cases too: callers learn of a failure through handlers,
  // messages and the log, not by catching.
  await expect(outcome.done).resolves.toBeUndefined();
  expect(harness.messageLines).toEqual(messages);
  expect(outcome.loading.value).toBe(loading);
  expect(outcome.kept).toHaveLength(kept);
  expect(outcome.accepted).toHaveLength(accepted);
  expect(harness.logLines).toEqual(logged);
});

test('a refusal shows its message at the bottom in red with white text', async () => {
  harness.server.responder = () => ({ body: '{"status":"false"}' });
  await request().done;
  expect(harness.messages[0]).toMatchObject({ position: 'bottom', color: '#FFFFFF' });
  expect(harness.messages[0]?.backgroundColor).toMatch(/^#D3/);
});

test('the "Error !" message uses the default position and colours', async () => {
  harness.server.responder = () => ({ status: 404, reason: 'Not Found' });
  await request().done;
  // The whole list is compared, so a position or colour set on this message would make the test
  // fail.
  expect(harness.messages).toEqual([{ title: 'Error !', text: '404:Not Found' }]);
});

test('without a stored user id nothing is sent and the failure is logged', async () => {
  // Takes back the id stored by `beforeEach`; the request then fails while its body is being
  // built, and nothing goes out.
  harness.store.write('UserId', undefined);
  const outcome = request();
  await outcome.done;
  expect(harness.server.received).toHaveLength(0);
  expect(harness.messages).toEqual([]);
  expect(harness.logLines).toEqual(['prefix:- The form field "user_id" has no value']);
  expect(outcome.loading.value).toBe(true);
});

test('a refused connection is logged and changes nothing', async () => {
  const outcome = request({}, {}, 'http://127.0.0.1:9/backend/api/get_announcements');
  await outcome.done;
  expect(harness.messages).toEqual([]);
  // The wording of a connection error is the platform's own, so only the number of lines is
  // checked.
  expect(harness.logLines).toHaveLength(1);
  expect(outcome.loading.value).toBe(true);
});

test('the body is logged first when asked, and not when it cannot be read', async () => {
  harness.server.responder = () => ({ body: '{"status":"true"}' });
  await request({ log: { answer: 'body: ' } }).done;
  harness.server.responder = () => ({ body: Buffer.from([0xff]) });
  await request({ log: { answer: 'body: ' } }).done;
  // The first request leaves just its body line. The second leaves just the failure line, because
  // there was no text to log.
  expect(harness.logLines).toEqual(['body: {"status":"true"}', 'prefix:- invalid UTF-8 byte at offset 0']);
});

test('an answer that never comes fails as no connection would, after the time limit', async () => {
  // Spreading the current limits changes only the one for plain requests and leaves the multipart
  // limit as it was.
  const restore = setTimeLimits({ ...timeLimits(), request: 300 });
  try {
    harness.server.responder = () => ({ body: '{"status":"true"}', delay: new Promise(() => {}) });
    const outcome = request();
    await outcome.done;
    expect(harness.logLines).toEqual(['prefix:- no answer within 0.3 s']);
    expect(harness.messages).toEqual([]);
    expect(outcome.loading.value).toBe(true);
  } finally {
    restore();
  }
});

test('two answers arriving out of order: the one handled last decides', async () => {
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  let count = 0;
  // Answers are told apart by the order in which requests arrive: the first is held back, the
  // second goes out at once.
  harness.server.responder = () =>
    ++count === 1 ? { body: '{"status":"first"}', delay: firstHeld } : { body: '{"status":"second"}' };
  let latest: Record | undefined;
  const keep = (r: Record) => (latest = r);
  // An explicit undefined still overrides the refusal of `BASE` when the rules are spread over it.
  const first = request({ refusal: undefined }, { keep });
  const second = request({ refusal: undefined }, { keep });
  await second.done;
  expect(latest?.status).toBe('second');
  releaseFirst();
  await first.done;
  // The older request wins because its answer was handled later. No sequence number protects the
  // newer result, and a change that adds one would have to change this expectation.
  expect(latest?.status).toBe('first');
});

describe('the departures a row can ask for', () => {
  // These bytes are not valid UTF-8, so any conversion to text and back on the way would alter
  // them and the comparison would fail.
  const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  const photo = async () => PHOTO;
  // With `loading: 'always'` the flag ends even after a 500 or a file that cannot be read, where
  // `BASE` would leave it true. `refusal.member` names the member of the answer whose text is
  // shown in place of `text`.
  const departures: Partial<EndpointRow> = {
    photo: { field: 'image', fileName: 'image.jpg' },
    utf8Answer: true,
    loading: 'always',
    refusal: { text: 'refused', member: 'message' },
    log: { failure: 'prefix:- ', status: 'status: ' },
  };

  test('a photo goes in a multipart body after the fields, and comes through byte for byte', async () => {
    await request(departures, { photo }).done;
    const sent = harness.server.received[0]!;
    expect(String(sent.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // Latin1 maps each byte to one character, so the binary body can be searched as a string and
    // the positions found are byte positions.
    const body = sent.body.toString('latin1');
    expect(body.indexOf('name="user_id"')).toBeLessThan(body.indexOf('name="limit"'));
    expect(body.indexOf('name="last_id"')).toBeLessThan(body.indexOf('name="image"; filename="image.jpg"'));
    expect(sent.body.includes(Buffer.from(PHOTO))).toBe(true);
  });

  test.each([
    [
      'a 500',
      { status: 500, reason: 'Internal Server Error', body: '{}' },
      ['Error !|500:Internal Server Error'],
      0,
    ],
    [
      'a refusal, with its own text',
      { body: '{"status":"no","message":"Not today."}' },
      ['Error|Not today.'],
      0,
    ],
    ['a refusal without a text of its own', { body: '{"status":"no","message":null}' }, ['Error|refused'], 0],
    ['an unreadable answer', { body: '{"status":' }, [], 0],
    ['a file that cannot be read', { body: '{"status":"true"}' }, [], 0],
    ['acceptance', { body: '{"status":"true"}' }, [], 1],
  ])(
    '%s: the loading flag ends, and only acceptance skips the after-failure step',
    async (name, answer, messages, accepted) => {
      harness.server.responder = () => answer;
      // Stands in for the photo in a single row, picked by its name; renaming that row without
      // changing the condition below would hand it the readable photo.
      const unreadable = async (): Promise<Uint8Array> => {
        throw new Error('no such file');
      };
      let notAccepted = 0;
      const outcome = request(departures, {
        photo: name === 'a file that cannot be read' ? unreadable : photo,
        onNotAccepted: () => (notAccepted += 1),
      });
      await outcome.done;
      expect(outcome.loading.value).toBe(false);
      expect(harness.messageLines).toEqual(messages);
      expect(outcome.accepted).toHaveLength(accepted);
      // Exactly one of the two steps runs per request: one acceptance means 0 here, none means 1.
      expect(notAccepted).toBe(1 - accepted);
    },
  );

  test('a UTF-8 answer is read as UTF-8 whatever charset it declares', async () => {
    harness.server.responder = () => ({
      contentType: 'application/json; charset=iso-8859-1',
      body: Buffer.from('{"status":"true","x":"Zoë"}', 'utf8'),
    });
    // The `log` given here replaces the one in `departures`, while the failure prefix comes back
    // from `BASE` inside `request`.
    await request({ ...departures, log: { answer: 'body: ' } }, { photo }).done;
    expect(harness.logLines).toEqual(['body: {"status":"true","x":"Zoë"}']);
  });

  test('a status code other than 200 is logged after the line a row gives for it', async () => {
    harness.server.responder = () => ({ status: 413, reason: 'Payload Too Large', body: '{}' });
    await request(departures, { photo }).done;
    // One line is all that is expected: the failure prefix is not used for a status code, only the
    // row's own `status` text followed by the number.
    expect(harness.logLines).toEqual(['status: 413']);
  });

  test('a list-only answer is read whatever its status code, and needs no "status"', async () => {
    harness.server.responder = () => ({ status: 500, reason: 'Internal Server Error', body: '{}' });
    const outcome = request({ listOnly: true });
    await outcome.done;
    expect(harness.messageLines).toEqual([]);
    // Even a 500 with an empty object is accepted: `listOnly` passes over both the status code and
    // the "status" member, so the decoded record arrives with an undefined status.
    expect(outcome.accepted).toEqual([{ status: undefined }]);
  });
});

describe('failures: what each one is, and what a user’s own action shows', () => {
  const NEVER = new Promise<void>(() => {});
  // Each row is sent twice, first without and then with `reportsFailure`. `message` is what the
  // second run must show, and `failure` is what `onFailure` must receive in both.
  test.each([
    {
      name: 'no service listening',
      url: 'http://127.0.0.1:9/backend/api/login',
      failure: { kind: 'unreachable' },
      message: 'No connection|The service could not be reached. Nothing was recorded.',
    },
    {
      name: 'no answer within the time limit',
      answer: { body: '{}', delay: NEVER },
      failure: { kind: 'timedOut' },
      message: 'No answer|The service did not answer in time. Nothing was recorded on this device.',
    },
    {
      name: 'an answer that is not JSON',
      answer: { body: 'busy', contentType: 'text/plain' },
      failure: { kind: 'unreadable' },
      message: 'Unreadable answer|The answer of the service could not be read.',
    },
    {
      name: 'a value that is missing',
      noUser: true,
      failure: { kind: 'notSent' },
      message: 'Not sent|The request could not be made, so nothing was sent.',
    },
    {
      name: 'a 500, whose message is not shown',
      answer: { status: 500, reason: 'Internal Server Error', body: '{"message":"Internal error."}' },
      failure: { kind: 'status', statusCode: 500, reasonPhrase: 'Internal Server Error' },
      message: 'Error !|500:Internal Server Error',
    },
    {
      name: 'a 503, with the service’s reason',
      answer: { status: 503, reason: 'Service Unavailable', body: '{"message":"The disk is full."}' },
      failure: { kind: 'status', statusCode: 503, reasonPhrase: 'Service Unavailable' },
      message: 'Error !|503:Service Unavailable\nThe disk is full.',
    },
  ])('$name', async ({ url, answer, noUser, failure, message }) => {
    if (noUser) harness.store.write('UserId', undefined);
    if (answer) harness.server.responder = () => answer;
    const failures: unknown[] = [];
    // Only the row with a held answer needs the short limit. The others get an empty function, so
    // `finally` can call `restore` without asking.
    const restore = answer?.delay ? setTimeLimits({ ...timeLimits(), request: 300 }) : () => {};
    try {
      // A list only hears of the failure; an action of the user's also shows it.
      const onFailure = (f: RequestFailure) => failures.push(f);
      await request({}, { onFailure }, url).done;
      // A status failure shows its message even when the row does not ask for failures to be
      // reported; the other kinds stay silent here.
      expect(harness.messageLines).toEqual(failure.kind === 'status' ? [message] : []);
      // Emptied so that the next check sees only what the second request showed.
      harness.messages.length = 0;
      await request({ reportsFailure: true }, { onFailure }, url).done;
      expect(harness.messageLines).toEqual([message]);
    } finally {
      restore();
    }
    // Two equal entries prove that `reportsFailure` changes what is displayed, not what the
    // handler is told.
    expect(failures).toEqual([failure, failure]);
  });

  test('a refusal and an acceptance are no failures', async () => {
    const failures: unknown[] = [];
    for (const body of ['{"status":"false"}', '{"status":"true"}']) {
      harness.server.responder = () => ({ body });
      // `reportsFailure` is on, so a refusal wrongly treated as a failure would reach `onFailure`
      // and be caught below.
      await request({ reportsFailure: true }, { onFailure: (f) => failures.push(f) }).done;
    }
    expect(failures).toEqual([]);
  });
});
