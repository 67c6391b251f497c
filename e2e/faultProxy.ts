// An HTTP proxy on loopback in front of the reference service that forwards everything (the web
// export too, since the app takes the page's own origin as its service address) and that a test
// can tell, per endpoint, to misbehave in the ways a real network and a real service do.
import {
  createServer,
  request as upstreamRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const API_PREFIX = '/backend/api/';

/** What the proxy does with the requests of one endpoint. */
export type Fault =
  /** Answers at once with this status line (and a small JSON body unless one is given); nothing is forwarded. */
  | { kind: 'status'; code: number; reason: string; body?: string }
  /**
   * Forwards, then waits before answering. `whileWaiting` is called once the answer is being kept back
   * and every other request through the proxy has had its answer, with how long ago the request
   * arrived (a test moves the page's clock on to the moment the app gives up waiting).
   */
  | { kind: 'delay'; ms: number; whileWaiting?: (waitedMs: number) => Promise<void> }
  /** Forwards, then keeps the answer until the test releases it (see `Hold`). */
  | { kind: 'hold'; transform?: Transform }
  /** Closes the connection without answering; nothing is forwarded. */
  | { kind: 'cut' }
  /**
   * Forwards, then sends only the first `keep` (0 to 1) of the answer's bytes. "connection": the
   * full length is declared and the connection closes early; "length": the shortened body is
   * declared as complete, so it arrives whole but cannot be read.
   */
  | { kind: 'truncate'; keep?: number; mode?: 'connection' | 'length' }
  /** Forwards, then answers a JSON array: the answer's object as its one element. */
  | { kind: 'jsonArray' }
  /** Forwards, then answers what the function makes of the parsed answer, as JSON. */
  | { kind: 'transform'; transform: Transform }
  /** Forwards, then puts bytes that are not valid in the declared charset into the answer. */
  | { kind: 'badCharset'; charset?: 'utf-8' | 'us-ascii' }
  /** Forwards, then answers the same JSON object padded by an extra member to about `bytes` bytes. */
  | { kind: 'huge'; bytes: number };

/** Makes another answer of the parsed one; the request it answers tells answers apart. */
export type Transform = (answer: unknown, request: SeenRequest) => unknown;

export interface FaultOptions {
  /** How many requests the fault applies to; every one until cleared when not given. */
  times?: number;
}

/** One request the proxy saw on an endpoint. */
export interface SeenRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  /** The body as text (latin-1 for multipart, so that it survives as bytes). */
  body: string;
}

interface Answer {
  statusCode: number;
  reasonPhrase: string;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

interface Rule {
  fault: Fault;
  remaining: number;
  hold?: Hold;
}

/** Answers kept back by a "hold" fault, released in whatever order the test asks for. */
export class Hold {
  private readonly held: { send: () => void; released: boolean }[] = [];
  private readonly waiters: (() => void)[] = [];

  /** @internal */
  add(send: () => void): void {
    this.held.push({ send, released: false });
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** How many answers have been held so far, released ones included. */
  get count(): number {
    return this.held.length;
  }

  /** Resolves once `count` answers have been held. */
  async waitFor(count: number, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.held.length < count) {
      if (Date.now() > deadline)
        throw new Error(`only ${this.held.length} of ${count} answers arrived to be held`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  /** Sends held answers by their arrival index (0 = the first request's), in the order given. */
  release(order: number[] = this.held.map((_, index) => index)): void {
    for (const index of order) {
      const entry = this.held[index];
      if (!entry || entry.released) throw new Error(`no held answer ${index}, or it was released already`);
      entry.released = true;
      entry.send();
    }
  }

  /** Sends every answer still held, the latest request's first. */
  releaseReversed(): void {
    const waiting = this.held.flatMap((entry, index) => (entry.released ? [] : [index]));
    this.release(waiting.reverse());
  }
}

/** The endpoint name of an API path, or the path itself for anything else. */
export function routeOf(path: string): string {
  const [pathname = ''] = path.split('?');
  return pathname.startsWith(API_PREFIX) ? pathname.slice(API_PREFIX.length) : pathname;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'proxy-connection',
  'upgrade',
]);
// Asked of the service too, so that its answers arrive uncompressed and can be rewritten.
const NOT_FORWARDED = new Set([...HOP_BY_HOP, 'accept-encoding']);

function endToEndHeaders(
  headers: IncomingMessage['headers'],
  dropped: ReadonlySet<string> = HOP_BY_HOP,
): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !dropped.has(name)) kept[name] = value;
  }
  return kept;
}

function jsonAnswer(answer: Answer, value: unknown): Answer {
  return {
    ...answer,
    headers: { ...answer.headers, 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

function transformed(answer: Answer, transform: Transform, request: SeenRequest): Answer {
  return jsonAnswer(answer, transform(JSON.parse(answer.body.toString('utf8')), request));
}

/** The answer's bytes with an invalid sequence inside its first string, the JSON otherwise intact. */
function withInvalidBytes(answer: Answer, charset: 'utf-8' | 'us-ascii'): Answer {
  const invalid = charset === 'utf-8' ? Buffer.from([0xc3, 0x28, 0xff]) : Buffer.from([0xe9]);
  const at = answer.body.indexOf(0x22) + 1; // just after the first double quote
  const body =
    at > 0
      ? Buffer.concat([answer.body.subarray(0, at), invalid, answer.body.subarray(at)])
      : Buffer.concat([Buffer.from('{"'), invalid, Buffer.from('":null}')]);
  return {
    ...answer,
    headers: { ...answer.headers, 'content-type': `application/json; charset=${charset}` },
    body,
  };
}

function padded(answer: Answer, bytes: number): Answer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body.toString('utf8'));
  } catch {
    parsed = {};
  }
  const base = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  const overhead = Buffer.byteLength(JSON.stringify({ padding: '', ...base }));
  return jsonAnswer(answer, { padding: 'x'.repeat(Math.max(0, bytes - overhead)), ...base });
}

export class FaultProxy {
  private readonly rules = new Map<string, Rule[]>();
  private readonly log: SeenRequest[] = [];
  private readonly sockets = new Set<Socket>();
  /** Requests that are still to be answered, not counting those a delay keeps back. */
  private answering = 0;
  private readonly whenAnswered: (() => void)[] = [];
  private readonly waiting: Promise<void>[] = [];
  private readonly waitingFailures: unknown[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    readonly url: string,
  ) {}

  /** Starts a proxy on 127.0.0.1 (a free port) in front of the service at `target`. */
  static async start(target: string): Promise<FaultProxy> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const proxy = new FaultProxy(server, new URL(target), `http://127.0.0.1:${port}`);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      proxy.handle(req, res).catch(() => res.socket?.destroy());
    });
    server.on('connection', (socket: Socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    return proxy;
  }

  /**
   * Makes requests to `endpoint` (the name after /backend/api/, "*" for every endpoint, or a full
   * path such as an announcement's detail text, "/backend/announcements/*" for every path under
   * one) meet the fault. Faults set on one endpoint apply
   * in the order they were set, each for its number of times.
   */
  fault(endpoint: string, fault: Fault, options: FaultOptions = {}): void {
    this.addRule(endpoint, fault, options);
  }

  /** Holds the answers of `endpoint` until released through the returned `Hold`. */
  hold(endpoint: string, options: FaultOptions & { transform?: Transform } = {}): Hold {
    return this.addRule(endpoint, { kind: 'hold', transform: options.transform }, options).hold!;
  }

  /** Forwards `endpoint` (or everything) faithfully again. */
  clear(endpoint?: string): void {
    if (endpoint === undefined) this.rules.clear();
    else this.rules.delete(endpoint);
  }

  /** The requests seen on `endpoint` (or under a path ending in "*"), oldest first. */
  requests(endpoint: string): SeenRequest[] {
    if (endpoint.length > 1 && endpoint.endsWith('*')) {
      const prefix = endpoint.slice(0, -1);
      return this.log.filter(({ path }) => routeOf(path).startsWith(prefix));
    }
    return this.log.filter(({ path }) => routeOf(path) === endpoint);
  }

  /** Stops the proxy; fails if a delay's `whileWaiting` failed, since the test then waited in real time. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await Promise.all(this.waiting);
    const failures = this.waitingFailures.splice(0);
    if (failures.length > 0)
      throw new Error(`a delay's whileWaiting failed: ${failures.map(String).join('; ')}`);
  }

  private othersAnswered(): Promise<void> {
    if (this.answering === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenAnswered.push(resolve));
  }

  private startWaiting(whileWaiting: (waitedMs: number) => Promise<void>, arrived: number): void {
    this.waiting.push(
      this.othersAnswered()
        .then(() => whileWaiting(Date.now() - arrived))
        .catch((error: unknown) => {
          this.waitingFailures.push(error);
        }),
    );
  }

  private addRule(endpoint: string, fault: Fault, options: FaultOptions): Rule {
    const rule: Rule = {
      fault,
      remaining: options.times ?? Infinity,
      hold: fault.kind === 'hold' ? new Hold() : undefined,
    };
    this.rules.set(endpoint, [...(this.rules.get(endpoint) ?? []), rule]);
    return rule;
  }

  private takeRule(route: string): Rule | undefined {
    const prefixes = [...this.rules.keys()].filter(
      (key) => key.length > 1 && key.endsWith('*') && route.startsWith(key.slice(0, -1)),
    );
    for (const key of [route, ...prefixes, ...(this.isApi(route) ? ['*'] : [])]) {
      const rule = this.rules.get(key)?.find((candidate) => candidate.remaining > 0);
      if (rule) {
        rule.remaining -= 1;
        return rule;
      }
    }
    return undefined;
  }

  private isApi(route: string): boolean {
    return !route.startsWith('/');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.answering += 1;
    let counted = true;
    const answered = () => {
      if (!counted) return;
      counted = false;
      this.answering -= 1;
      if (this.answering === 0) for (const wake of this.whenAnswered.splice(0)) wake();
    };
    try {
      await this.answer(req, res, answered);
    } finally {
      answered();
    }
  }

  /** `answered`: called when this request no longer counts as one being answered. */
  private async answer(req: IncomingMessage, res: ServerResponse, answered: () => void): Promise<void> {
    const arrived = Date.now();
    const path = req.url ?? '/';
    const route = routeOf(path);
    const body = await readAll(req);
    const contentType = req.headers['content-type'];
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path,
      contentType,
      body: body.toString(contentType?.startsWith('multipart/') ? 'latin1' : 'utf8'),
    };
    this.log.push(seen);
    const rule = this.takeRule(route);
    const fault = rule?.fault;

    if (fault?.kind === 'cut') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      const text = fault.body ?? JSON.stringify({ status: 'false', message: fault.reason });
      res.writeHead(fault.code, fault.reason, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
      });
      res.end(text);
      return;
    }

    let answer: Answer;
    try {
      answer = await this.forward(req, body);
    } catch {
      // The service is down: the browser should see what it would see without the proxy.
      req.socket.destroy();
      return;
    }

    switch (fault?.kind) {
      case 'delay':
        answered();
        if (fault.whileWaiting) this.startWaiting(fault.whileWaiting, arrived);
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        break;
      case 'hold': {
        const held = fault.transform ? transformed(answer, fault.transform, seen) : answer;
        rule!.hold!.add(() => this.send(res, held));
        return;
      }
      case 'truncate': {
        const kept = answer.body.subarray(0, Math.floor(answer.body.length * (fault.keep ?? 0.5)));
        if ((fault.mode ?? 'connection') === 'length') {
          answer = { ...answer, body: kept };
          break;
        }
        res.writeHead(answer.statusCode, answer.reasonPhrase, {
          ...answer.headers,
          'content-length': answer.body.length,
        });
        res.write(kept, () => setTimeout(() => res.socket?.destroy(), 50));
        return;
      }
      case 'jsonArray':
        answer = jsonAnswer(answer, [JSON.parse(answer.body.toString('utf8'))]);
        break;
      case 'transform':
        answer = transformed(answer, fault.transform, seen);
        break;
      case 'badCharset':
        answer = withInvalidBytes(answer, fault.charset ?? 'utf-8');
        break;
      case 'huge':
        answer = padded(answer, fault.bytes);
        break;
    }
    this.send(res, answer);
  }

  private send(res: ServerResponse, answer: Answer): void {
    if (res.destroyed) return;
    res.writeHead(answer.statusCode, answer.reasonPhrase, {
      ...answer.headers,
      'content-length': answer.body.length,
    });
    res.end(answer.body);
  }

  private forward(req: IncomingMessage, body: Buffer): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const outgoing = upstreamRequest(
        {
          host: this.target.hostname,
          port: this.target.port,
          method: req.method,
          path: req.url,
          // The Host header stays the proxy's, as a reverse proxy passes it on.
          headers: {
            ...endToEndHeaders(req.headers, NOT_FORWARDED),
            host: req.headers.host ?? this.target.host,
            'content-length': body.length,
          },
          agent: false,
        },
        (incoming) => {
          readAll(incoming).then(
            (answerBody) =>
              resolve({
                statusCode: incoming.statusCode ?? 502,
                reasonPhrase: incoming.statusMessage ?? '',
                headers: endToEndHeaders(incoming.headers),
                body: answerBody,
              }),
            reject,
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}
