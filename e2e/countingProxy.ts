// An HTTP proxy on loopback in front of the reference service that notes every response as it
// crosses the wire: what the page fetches and what its service worker fetches alike, and nothing the
// browser answered from its own cache. Bodies pass through untouched (still compressed).
import { Agent, createServer, request as forward, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { webFileCaching } from '../service/src/headers';

export interface WireResponse {
  path: string;
  status: number;
  /** Status line, headers and body as sent to the browser. */
  bytes: number;
  /** When its last byte was passed on, in milliseconds since the epoch. */
  endedAt: number;
}

/**
 * Files the service sends as immutable (their names carry a hash of their content) that were asked of
 * it more than once: a 304 counts, since the browser's cache should have answered.
 */
export function fetchedTwice(responses: WireResponse[]): string[] {
  const seen = new Map<string, number>();
  for (const { path } of responses) {
    const plain = path.split('?')[0]!;
    if (webFileCaching(plain).includes('immutable')) seen.set(plain, (seen.get(plain) ?? 0) + 1);
  }
  return [...seen].filter(([, count]) => count > 1).map(([path]) => path);
}

// Connection-level headers belong to each hop, not to the response.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function headerBytes(statusLine: string, rawHeaders: string[]): number {
  let bytes = statusLine.length + 2 + 2;
  for (let i = 0; i < rawHeaders.length; i += 2)
    bytes += rawHeaders[i]!.length + 2 + rawHeaders[i + 1]!.length + 2;
  return bytes;
}

export class CountingProxy {
  private constructor(
    readonly responses: WireResponse[],
    private readonly server: Server,
    private readonly agent: Agent,
    readonly url: string,
  ) {}

  /** Starts a proxy on a port the system picks, forwarding to `target` (an http:// origin). */
  static async start(target: string): Promise<CountingProxy> {
    const upstream = new URL(target);
    const agent = new Agent({ keepAlive: true });
    const responses: WireResponse[] = [];
    const server = createServer((incoming, outgoing) => {
      const headers: IncomingHttpHeaders = { ...incoming.headers };
      for (const name of HOP_BY_HOP) delete headers[name];
      const upstreamRequest = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          // The Host the browser used stays: the service compares it with the page's Origin.
          headers,
          agent,
        },
        (answer) => {
          const rawHeaders: string[] = [];
          for (let i = 0; i < answer.rawHeaders.length; i += 2) {
            if (!HOP_BY_HOP.has(answer.rawHeaders[i]!.toLowerCase()))
              rawHeaders.push(answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!);
          }
          const status = answer.statusCode ?? 502;
          let bytes = headerBytes(`HTTP/1.1 ${status} ${answer.statusMessage ?? ''}`, rawHeaders);
          outgoing.writeHead(status, answer.statusMessage, rawHeaders);
          answer.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            outgoing.write(chunk);
          });
          answer.on('end', () => {
            outgoing.end(() =>
              responses.push({ path: incoming.url ?? '', status, bytes, endedAt: Date.now() }),
            );
          });
        },
      );
      upstreamRequest.on('error', () => outgoing.destroy());
      incoming.on('aborted', () => upstreamRequest.destroy());
      incoming.pipe(upstreamRequest);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as AddressInfo;
    return new CountingProxy(responses, server, agent, `http://127.0.0.1:${port}`);
  }

  /** The responses whose last byte had crossed by `epochMs`. */
  until(epochMs: number): WireResponse[] {
    return this.responses.filter((response) => response.endedAt <= epochMs);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.agent.destroy();
  }
}
