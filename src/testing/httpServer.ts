import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface CannedAnswer {
  status?: number;
  reason?: string;
  contentType?: string | null;
  body?: string | Buffer;
  retryAfter?: string;
  /** Held back until this resolves, to put answers out of order. */
  delay?: Promise<void>;
}

export type Responder = (request: ReceivedRequest) => CannedAnswer | Promise<CannedAnswer>;

/**
 * A real HTTP server on 127.0.0.1 that records what it receives and answers from a responder.
 * `url` has no trailing slash, like the service base address.
 */
export class TestServer {
  readonly received: ReceivedRequest[] = [];
  private server?: http.Server;
  url = '';
  responder: Responder = () => ({ body: '{"status":"true"}' });

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request: ReceivedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.received.push(request);
        void Promise.resolve(this.responder(request)).then(async (answer) => {
          await answer.delay;
          const headers: Record<string, string> = {};
          const contentType =
            answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
          if (contentType !== null) headers['content-type'] = contentType;
          if (answer.retryAfter !== undefined) headers['retry-after'] = answer.retryAfter;
          res.writeHead(answer.status ?? 200, answer.reason ?? 'OK', headers);
          res.end(answer.body ?? '');
        });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Answers each request by its path (the endpoint name after /backend/api/). */
  route(answers: Record<string, CannedAnswer | Responder>): void {
    this.responder = (request) => {
      const name = request.path.replace(/^\/backend\/api\//, '');
      const answer = answers[name];
      if (answer === undefined) return { status: 404, reason: 'Not Found', body: '' };
      return typeof answer === 'function' ? answer(request) : answer;
    };
  }

  /** The form fields of a received url-encoded body, in order; fails the test when there was no request. */
  static formFields(request: ReceivedRequest | undefined): [string, string][] {
    if (request === undefined) throw new Error('no such request was received');
    return [...new URLSearchParams(request.body.toString('utf8')).entries()];
  }

  requestsTo(endpoint: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === `/backend/api/${endpoint}`);
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
