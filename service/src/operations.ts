import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Registry } from 'prom-client';
import { no } from './answers.ts';
import type { Readiness } from './health.ts';
import type { Log } from './log.ts';

/** An IPv4 address written as IPv6 (::ffff:127.0.0.1) as plain IPv4; every other address unchanged. */
export const plainAddress = (address: string): string =>
  address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');

export function isLoopbackAddress(address: string): boolean {
  const plain = plainAddress(address);
  return plain === '::1' || /^127\.\d+\.\d+\.\d+$/.test(plain);
}

/** What an operator's monitoring asks: is the process up, can it work, and how it has been doing. */
export function operationRoutes(
  app: FastifyInstance,
  {
    ready,
    metrics,
    mayReadMetrics,
  }: {
    ready: () => Promise<Readiness>;
    metrics: Registry;
    mayReadMetrics: (request: FastifyRequest) => boolean;
  },
): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'true' }));
  app.get('/readyz', async (_request, reply) => {
    const { ready: isReady, checks } = await ready();
    return reply
      .code(isReady ? 200 : 503)
      .headers(noStore)
      .send({ status: isReady ? 'true' : 'false', checks });
  });
  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request)) {
      return reply.code(403).send(no('Metrics are served to this machine and the addresses set for them.'));
    }
    const text = await metrics.metrics();
    return reply.headers({ ...noStore, 'content-type': metrics.contentType }).send(text);
  });
}

const MAX_TOLD_ORIGINS = 100;

/**
 * Says in the log why a write from a page was refused and which setting would admit it, once per origin:
 * a 403 with no reason was all an operator behind a proxy had to go on.
 */
export class CrossSiteRefusals {
  private readonly told = new Set<string>();

  constructor(
    private readonly log: Log,
    private readonly behindProxy: boolean,
  ) {}

  tell(request: FastifyRequest, origin: string): void {
    const shown = origin.slice(0, 200);
    if (this.told.has(shown) || this.told.size >= MAX_TOLD_ORIGINS) return;
    this.told.add(shown);
    const advice = this.behindProxy
      ? `if that is this service's public address, set ORVANTA_PUBLIC_URL=${shown}, or check that the proxy sends X-Forwarded-Proto and the Host it was asked for`
      : `if that is this service's public address, set ORVANTA_PUBLIC_URL=${shown}; behind a reverse proxy, set ORVANTA_TRUST_PROXY to the proxy's address`;
    this.log(
      `Refused a write from a page of ${shown}, which is not one of this service's origins: ${advice}.`,
      {
        reqId: request.id,
        origin: shown,
      },
    );
  }
}
