import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Registry } from 'prom-client';
import { no } from './answers.ts';
import type { Readiness } from './health.ts';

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
  }: { ready: () => Readiness; metrics: Registry; mayReadMetrics: (request: FastifyRequest) => boolean },
): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'true' }));
  app.get('/readyz', async (_request, reply) => {
    const { ready: isReady, checks } = ready();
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
