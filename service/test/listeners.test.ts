import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createServer } from 'node:http';
import { ACCEPTING_SOCKETS, claimPort, listenBeside, spreadsAccepts } from '../src/listeners.ts';
import { startService } from '../src/server.ts';
import { withService } from './helpers.ts';

const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** The sockets listening on the port, as the system lists them (Linux). */
const listeningOn = (port: number) =>
  readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .filter((line) => {
      const [, local, , state] = line.trim().split(/\s+/);
      return state === '0A' && local?.endsWith(`:${port.toString(16).toUpperCase().padStart(4, '0')}`);
    }).length;

/** Opens `count` connections at once, each sending `head` and then, once all are open, `rest`. */
async function openAtOnce(port: number, count: number, head: string, rest = ''): Promise<net.Socket[]> {
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  for (const socket of sockets) socket.write(head);
  if (rest) for (const socket of sockets) socket.write(rest);
  return sockets;
}

const received = new WeakMap<net.Socket, string>();

/** Everything the service writes on the socket until it closes the connection. */
function answerOf(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    received.set(socket, '');
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => received.set(socket, received.get(socket)! + chunk));
    socket.once('error', reject);
    socket.once('close', () => resolve(received.get(socket)!));
  });
}

/** Resolves once the service has written `text` on the socket, which answerOf reads. */
function until(socket: net.Socket, text: string): Promise<void> {
  return new Promise((resolve) => {
    const seen = () => {
      if (!received.get(socket)!.includes(text)) return;
      socket.off('data', seen);
      resolve();
    };
    socket.on('data', seen);
    seen();
  });
}

const HEALTH = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

describe('the listening sockets', () => {
  const spread = spreadsAccepts('127.0.0.1');

  it('serve many connections opened at once on the port-0 address, and all close with the service', async () => {
    const service = await startService({ port: 0, quiet: true, dataDir: tempDir() });
    try {
      if (process.platform === 'linux')
        assert.equal(listeningOn(service.port), spread ? ACCEPTING_SOCKETS : 1);
      assert.equal(service.url, `http://127.0.0.1:${service.port}`);
      const sockets = await openAtOnce(service.port, 300, HEALTH);
      const answers = await Promise.all(sockets.map(answerOf));
      assert.equal(answers.filter((answer) => answer.startsWith('HTTP/1.1 200 ')).length, 300);
    } finally {
      await service.close();
    }
    // Not one socket of the group is left to take a connection.
    await assert.rejects(
      new Promise((resolve, reject) => {
        const socket = net.connect(service.port, '127.0.0.1', () => resolve(socket));
        socket.once('error', reject);
      }),
      { code: 'ECONNREFUSED' },
    );
  });

  it('refuse a port another service listens on, as one socket would', async () => {
    await withService({}, async (first) => {
      await assert.rejects(startService({ port: first.port, quiet: true, dataDir: tempDir() }), {
        code: 'EADDRINUSE',
      });
    });
  });

  it('let a stop wait for the requests in progress on every socket', async () => {
    const service = await startService({ port: 0, quiet: true, dataDir: tempDir() });
    // A password is checked by a deliberately slow hash: the stop has to wait for all of them.
    const body = 'username=nobody&password=wrong';
    const sockets = await openAtOnce(
      service.port,
      64,
      'POST /backend/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\n' +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    const answers = sockets.map(answerOf);
    // "100 Continue" on every connection: each was accepted, wherever, and its request is in progress.
    await Promise.all(sockets.map((socket) => until(socket, 'HTTP/1.1 100 Continue')));
    const stopped = service.close();
    for (const socket of sockets) socket.write(body);
    assert.deepEqual(await stopped, { cutShort: false });
    // One turn of reading for what the service wrote before it called itself stopped.
    await new Promise((resolve) => setTimeout(() => setImmediate(resolve), 0));
    const answered = sockets.filter((socket) =>
      /HTTP\/1\.1 [2-5]\d\d [^]*\r\n\r\n./.test(received.get(socket)!),
    );
    assert.equal(answered.length, 64);
    await Promise.all(answers);
  });

  it(
    'close only once every connection they handed over has closed',
    { skip: !spread && 'Linux only' },
    async () => {
      const held: (() => void)[] = [];
      const server = createServer((_request, response) => held.push(() => response.end('done')));
      const port = await claimPort('127.0.0.1', 0);
      await new Promise<void>((resolve) =>
        server.listen({ host: '127.0.0.1', port, reusePort: true }, resolve),
      );
      const sides = await listenBeside(server, '127.0.0.1', port, ACCEPTING_SOCKETS - 1);
      // Enough that the side sockets take some of them, whichever the system picks.
      const sockets = await openAtOnce(
        port,
        48,
        'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      const answers = sockets.map(answerOf);
      while (held.length < sockets.length) await new Promise((resolve) => setImmediate(resolve));
      // The server waits for its own connections only; the side sockets, for the ones they handed over.
      const serverClosed = new Promise((resolve) => server.close(resolve));
      let closed = false;
      const closing = sides.close().then(() => (closed = true));
      await new Promise((resolve) => setTimeout(() => setImmediate(resolve), 0));
      assert.equal(closed, false);
      for (const release of held) release();
      await Promise.all([closing, serverClosed]);
      for (const answer of await Promise.all(answers)) assert.match(answer, /done$/);
    },
  );
});

function tempDir(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'orvanta-listeners-'));
  folders.push(folder);
  return folder;
}
