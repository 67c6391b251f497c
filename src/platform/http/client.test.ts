/*
 * Drives `post`, `get` and `encodeMultipart` and checks both sides of the exchange: the bytes that
 * reach a server and what the caller gets back. Most tests go over a real socket to one shared
 * `TestServer`, whose `responder` a test replaces to choose the answer and whose `received` list
 * holds the requests to inspect. Where a test needs an exact status line or a body that stalls, it
 * opens a bare TCP server instead. Time limits are module-wide state, so the tests that shorten
 * them put the old ones back afterwards.
 */
import busboy from 'busboy';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { TestServer } from '../../testing/httpServer';
import { get, post, RequestTimeoutError, setTimeLimits, type Exchange, type PostRequest } from './client';
import { MissingFieldError } from './formBody';
import { encodeMultipart } from './multipart';

let server: TestServer;
beforeAll(async () => {
  server = await new TestServer().start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // One server lives for the whole run, so its record has to be emptied between tests: they look
  // at `received[0]` or expect a length of 0, and a leftover request would break both.
  server.received.length = 0;
  server.responder = () => ({ body: '{"status":"true"}' });
});

/** The answer's text; the error of a failed exchange or an unreadable body is thrown. */
async function textOf(exchange: Promise<Exchange>): Promise<string> {
  const done = await exchange;
  // `post` resolves even when the exchange failed. Rethrowing here lets the tests use `rejects` on
  // a POST just as they do on `get`, which throws by itself.
  if ('failure' in done) throw done.failure.error;
  if ('unreadable' in done.answer.body) throw done.answer.body.unreadable;
  return done.answer.body.text;
}

const postForm = (url: string, fields: PostRequest['fields'] = []) => post(url, { fields });

describe('form POST on the wire', () => {
  test('sends the fields in order, percent-encoded as query components, with a charset', async () => {
    await postForm(`${server.url}/backend/api/login`, [
      ['username', 'a b&c'],
      ['password', 'ü€=?/+'],
      ['device_token', ''],
      ['active_platform', '2'],
    ]);
    const request = server.received[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/backend/api/login');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The encoding works on UTF-8 bytes, not characters: "ü" is two bytes and gives %C3%BC, "€" is
    // three and gives %E2%82%AC. The empty `device_token` keeps its name and "=", since only an
    // absent value is an error.
    expect(request.body.toString('latin1')).toBe(
      'username=a+b%26c&password=%C3%BC%E2%82%AC%3D%3F%2F%2B&device_token=&active_platform=2',
    );
  });

  test.each([
    ['a form', {}],
    [
      'a multipart body',
      { file: async () => ({ field: 'image', fileName: 'image.jpg', bytes: new Uint8Array() }) },
    ],
  ])('an absent value in %s fails before anything is sent', async (_, body) => {
    // `as const` keeps each entry a name and value pair, which `FormField` demands; without it the
    // entries would widen to plain arrays. The form path meets the undefined value in
    // `encodeForm`, the multipart path in `requireValues` before the file is read.
    const fields = [
      ['user_id', undefined],
      ['limit', '10'],
    ] as const;
    const exchange = await post(server.url, { fields, ...body });
    expect(exchange).toEqual({ failure: { kind: 'notSent', error: expect.any(MissingFieldError) } });
    expect(server.received).toHaveLength(0);
  });

  test('a file that cannot be read is a request not made', async () => {
    const file = async () => Promise.reject(new Error('no such file'));
    const exchange = await post(server.url, { fields: [['user_id', '7']], file });
    // The rejection arrives wrapped in an error class that the client does not export, so the test
    // can only ask for some `Error`.
    expect(exchange).toEqual({ failure: { kind: 'notSent', error: expect.any(Error) } });
    expect(server.received).toHaveLength(0);
  });
});

describe('answer decoding', () => {
  // In UTF-8 "ë" is the two bytes C3 AB, which read as ISO-8859-1 become "Ã«". The expected texts
  // below therefore show which of the two decodings was used.
  const bytes = Buffer.from('{"name":"Zoë"}', 'utf8');
  test.each([
    ['a charset it names', 'application/json; charset=utf-8', '{"name":"Zoë"}'],
    ['JSON without a charset, valid as UTF-8, as UTF-8', 'application/json', '{"name":"Zoë"}'],
    ['a +json type without a charset, as UTF-8', 'application/problem+json', '{"name":"Zoë"}'],
    ['text without a charset, as ISO-8859-1', 'text/html', '{"name":"ZoÃ«"}'],
    ['no content type, as ISO-8859-1', null, '{"name":"ZoÃ«"}'],
    ['a charset it does not know, as ISO-8859-1', 'application/json; charset=x-klingon', '{"name":"ZoÃ«"}'],
    ['a quoted, upper-case charset', 'text/plain; charset="UTF-8"', '{"name":"Zoë"}'],
  ])('decodes %s', async (_, contentType, expected) => {
    server.responder = () => ({ contentType, body: bytes });
    expect(await textOf(postForm(server.url))).toBe(expected);
  });

  test.each([
    ['application/json', '{"name":"Zoë"}'],
    ['application/problem+json', '{"name":"Zoë"}'],
  ])('decodes %s without a charset, not valid as UTF-8, as ISO-8859-1', async (contentType, text) => {
    // Written as latin1, "ë" is the single byte EB. That byte announces a three-byte UTF-8
    // sequence, but the quote after it is no continuation byte, so the UTF-8 reading fails and the
    // fallback is used.
    server.responder = () => ({ contentType, body: Buffer.from(text, 'latin1') });
    expect(await textOf(postForm(server.url))).toBe(text);
  });

  // The overlong pair C0 AF would spell "/" in two bytes, and ED A0 80 would spell the surrogate
  // U+D800; a strict decoder refuses both. Because the header names UTF-8, there is no fallback to
  // ISO-8859-1 as there is for JSON without a charset.
  test.each([
    ['a stray continuation byte', Buffer.from([0x7b, 0x80, 0x7d])],
    ['a truncated sequence', Buffer.from([0x7b, 0xe2, 0x82])],
    ['an overlong form', Buffer.from([0xc0, 0xaf])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
  ])('fails on %s in UTF-8', async (_, body) => {
    server.responder = () => ({ contentType: 'application/json; charset=utf-8', body });
    await expect(textOf(postForm(server.url))).rejects.toThrow(/invalid UTF-8/);
  });

  test('reads the body as UTF-8 when asked, whatever charset it declares', async () => {
    // The header contradicts the bytes on purpose: believing it would give "ZoÃ«".
    server.responder = () => ({ contentType: 'text/plain; charset=iso-8859-1', body: bytes });
    expect(await textOf(post(server.url, { fields: [], charset: 'utf8' }))).toBe('{"name":"Zoë"}');
  });

  test('a body that cannot be read still comes with its status code', async () => {
    // The byte FF occurs in no valid UTF-8 text. `post` must report it inside `body` and leave the
    // status code usable.
    server.responder = () => ({ status: 502, reason: 'Bad Gateway', body: Buffer.from([0xff]) });
    const exchange = await postForm(server.url);
    expect(exchange).toMatchObject({ answer: { statusCode: 502, body: { unreadable: expect.any(Error) } } });
  });

  test('fails on a byte outside US-ASCII when that is the charset', async () => {
    server.responder = () => ({
      contentType: 'text/plain; charset=us-ascii',
      body: Buffer.from([0x41, 0xe9]),
    });
    // `get` has no `unreadable` form of a body, so the decoding error reaches the caller as a
    // rejection. 0x41 is within the 7-bit range, 0xE9 is not.
    await expect(get(server.url)).rejects.toThrow(/US-ASCII/);
  });
});

describe('time limits', () => {
  let restore: () => void;
  beforeEach(() => {
    // The limits are shared by the whole client module, so the function that undoes the change is
    // kept for `afterEach`.
    restore = setTimeLimits({ request: 300, multipart: 600 });
  });
  afterEach(() => restore());

  // Never settles, so an answer delayed by it is held back for good and only the client's own
  // timer can end the request.
  const never = new Promise<void>(() => {});
  const photo = { field: 'image', fileName: 'image.jpg', bytes: new Uint8Array([1]) };

  test.each([
    ['a form POST', () => textOf(postForm(server.url)), 'no answer within 0.3 s'],
    ['a GET', () => get(server.url), 'no answer within 0.3 s'],
    [
      'a multipart POST, with a longer limit',
      () => textOf(post(server.url, { fields: [], file: async () => photo })),
      'no answer within 0.6 s',
    ],
  ])('%s with no answer fails after its limit', async (_, send, message) => {
    // The messages come from the limit divided by 1000, so 300 ms reads "0.3 s". The 0.6 s of the
    // last row proves that the presence of `file` selects the longer limit.
    server.responder = () => ({ body: '{}', delay: never });
    await expect(send()).rejects.toThrow(message);
  });

  test('a POST with no answer is a timed-out exchange', async () => {
    server.responder = () => ({ body: '{}', delay: never });
    expect(await postForm(server.url)).toMatchObject({ failure: { kind: 'timedOut' } });
  });

  test('a body that stops coming fails too', async () => {
    const raw = net.createServer((socket) => {
      // The header promises 100 bytes but only five follow, so `fetch` resolves and reading the
      // body hangs. This passes only while the timer keeps running until the body has been read
      // completely.
      socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"sta'));
    });
    // Port 0 lets the system pick a free port, which `address()` can report once listening has
    // begun.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      await expect(get(`http://127.0.0.1:${(raw.address() as AddressInfo).port}`)).rejects.toBeInstanceOf(
        RequestTimeoutError,
      );
    } finally {
      raw.close();
    }
  });

  test('a slow answer within the limit is not cut off', async () => {
    // Undo the short limits before setting the long ones. Otherwise the new `restore` would lead
    // back to 300 and 600 ms, and those would stay in force after this test.
    restore();
    restore = setTimeLimits({ request: 20_000, multipart: 20_000 });
    let release!: () => void;
    server.responder = () => ({ body: '{"status":"true"}', delay: new Promise<void>((r) => (release = r)) });
    // `release` is assigned only when the request reaches the responder, so the timer has to look
    // it up when it fires; passing `release` itself here would hand over undefined.
    setTimeout(() => release(), 500);
    expect(await textOf(postForm(server.url))).toBe('{"status":"true"}');
  });
});

describe('reason phrase', () => {
  // Writes the status line verbatim, which allows an answer with an empty reason phrase.
  async function rawServer(statusLine: string): Promise<{ url: string; close: () => void }> {
    const raw = net.createServer((socket) => {
      socket.once('data', () => {
        socket.end(
          `${statusLine}\r\ncontent-type: text/plain\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`,
        );
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    return { url: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`, close: () => raw.close() };
  }

  test.each([
    ['kept as the server sent it', 'HTTP/1.1 500 Kaput', 'Kaput'],
    ['the standard one when the server sent none', 'HTTP/1.1 500 ', 'Internal Server Error'],
    ['the standard one for 413', 'HTTP/1.1 413 ', 'Payload Too Large'],
  ])('is %s', async (_, statusLine, expected) => {
    const raw = await rawServer(statusLine);
    try {
      // An empty phrase arrives as an empty `statusText`, which is falsy, so the client falls
      // through to its table of standard phrases.
      const response = await get(raw.url);
      expect(response.reasonPhrase).toBe(expected);
    } finally {
      raw.close();
    }
  });
});

describe('multipart POST on the wire', () => {
  interface Part {
    name: string;
    value: string | Buffer;
    filename?: string;
    mimeType: string;
  }

  function parse(body: Buffer, contentType: string): Promise<Part[]> {
    return new Promise((resolve, reject) => {
      const parts: Part[] = [];
      const parser = busboy({ headers: { 'content-type': contentType } });
      parser.on('field', (name, value, info) => parts.push({ name, value, mimeType: info.mimeType }));
      // A file part is added when its stream ends, not when its header is seen. With the file last
      // in the body, the list still follows the order on the wire.
      parser.on('file', (name, stream, info) => {
        const chunks: Buffer[] = [];
        // The stream has to be consumed, or the parser does not reach `close` and the promise
        // stays pending.
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () =>
          parts.push({
            name,
            value: Buffer.concat(chunks),
            filename: info.filename,
            mimeType: info.mimeType,
          }),
        );
      });
      parser.on('close', () => resolve(parts));
      parser.on('error', reject);
      parser.end(body);
    });
  }

  // Holds 0D 0A 2D 2D, a line break and two dashes as before a boundary, to show that such bytes
  // inside a file do not end its part. FF bytes would not survive a detour through UTF-8 text.
  const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

  test('carries the fields in order, then the photo, parseable by a real multipart parser', async () => {
    await post(`${server.url}/backend/api/checkInOut`, {
      fields: [
        ['user_id', '7'],
        ['status', 'checkin'],
        ['location_lat', ''],
        ['location_long', '-0.1278'],
        ['note', 'Zoë'],
      ],
      file: async () => ({ field: 'image', fileName: 'image.jpg', bytes: photo }),
    });
    const request = server.received[0]!;
    const contentType = String(request.headers['content-type']);
    // A boundary may have at most 70 characters; the generated one has 67, a prefix of 17 and 50
    // random ones.
    expect(contentType).toMatch(/^multipart\/form-data; boundary=[A-Za-z0-9+_.-]{1,70}$/);
    // The length counts bytes: "Zoë" takes four, though it has three characters.
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    const parts = await parse(request.body, contentType);
    expect(parts.map((p) => p.name)).toEqual([
      'user_id',
      'status',
      'location_lat',
      'location_long',
      'note',
      'image',
    ]);
    expect(parts.slice(0, 5).map((p) => p.value)).toEqual(['7', 'checkin', '', '-0.1278', 'Zoë']);
    expect(parts[5]).toMatchObject({ filename: 'image.jpg', mimeType: 'application/octet-stream' });
    expect(Buffer.compare(parts[5]?.value as Buffer, photo)).toBe(0);
  });

  // A fixed boundary makes the whole body predictable, so it can be compared as one string. The CR
  // LF pair in the last field name turns into a single %0D%0A, and its quote into %22.
  test('writes the exact part headers, with two extra lines for empty and non-ASCII values', () => {
    const { body, contentType } = encodeMultipart(
      [
        ['user_id', '7'],
        ['location_lat', ''],
        ['name', 'Zoë'],
        ['bad"na\r\nme', 'x'],
      ],
      { field: 'image', fileName: 'image.jpg', bytes: new Uint8Array([1, 2, 3]) },
      () => 'BOUNDARY',
    );
    expect(contentType).toBe('multipart/form-data; boundary=BOUNDARY');
    const extra = 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    expect(Buffer.from(body).toString('utf8')).toBe(
      '--BOUNDARY\r\ncontent-disposition: form-data; name="user_id"\r\n\r\n7\r\n' +
        `--BOUNDARY\r\ncontent-disposition: form-data; name="location_lat"\r\n${extra}\r\n\r\n` +
        `--BOUNDARY\r\ncontent-disposition: form-data; name="name"\r\n${extra}\r\nZoë\r\n` +
        '--BOUNDARY\r\ncontent-disposition: form-data; name="bad%22na%0D%0Ame"\r\n\r\nx\r\n' +
        '--BOUNDARY\r\ncontent-type: application/octet-stream\r\n' +
        'content-disposition: form-data; name="image"; filename="image.jpg"\r\n\r\n\x01\x02\x03\r\n' +
        '--BOUNDARY--\r\n',
    );
  });

  test('never uses a boundary that occurs in the content', () => {
    // "x-1" occurs in the note, so the first attempt is dropped and the second candidate is taken.
    const candidates = ['x-1', 'x-2'];
    const { boundary } = encodeMultipart(
      [['note', 'contains x-1 here']],
      { field: 'image', fileName: 'image.jpg', bytes: new Uint8Array() },
      () => candidates.shift()!,
    );
    expect(boundary).toBe('x-2');
  });
});
