import net from 'node:net';

/**
 * Sockets listening on the service's address and port where the system spreads new connections over a
 * group of them. Node takes one connection off a listening socket per turn of its event loop: under load,
 * with turns of a few milliseconds, 200 phones connecting at once were accepted over more than a second,
 * while the service was answering the ones it had. With several sockets each turn takes one from each.
 */
export const ACCEPTING_SOCKETS = 8;

/** Where a group of listening sockets shares one port: Linux's SO_REUSEPORT, and an address, not a name. */
export function spreadsAccepts(host: string): boolean {
  // A name such as "localhost" may stand for several addresses, each of which fastify listens on itself.
  return process.platform === 'linux' && net.isIP(host) !== 0;
}

function listen(server: net.Server, options: net.ListenOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(options, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

function closed(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * The port to listen on, found as a plain listen finds it: a free one for 0, and EADDRINUSE when any
 * socket holds the port, one of a group sharing it included. A group's sockets would otherwise join the
 * group of another program of the same user on that port, and share its connections without a word.
 */
export async function claimPort(host: string, port: number): Promise<number> {
  const probe = net.createServer();
  await listen(probe, { host, port, exclusive: true });
  const { port: found } = probe.address() as net.AddressInfo;
  await closed(probe);
  return found;
}

export interface SideListeners {
  /**
   * Stops accepting, and resolves once every connection these sockets took has closed: the server that
   * serves them counts only its own, and would call itself closed while these are still answering.
   */
  close(): Promise<void>;
}

/**
 * Listens with `count` more sockets on the address and port `server` already listens on with `reusePort`,
 * each handing its connections to `server`, which serves them as its own (TLS included).
 */
export async function listenBeside(
  server: net.Server,
  host: string,
  port: number,
  count: number,
): Promise<SideListeners> {
  const sockets: net.Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const side = net.createServer((socket) => server.emit('connection', socket));
      sockets.push(side);
      await listen(side, { host, port, reusePort: true });
    }
  } catch (error) {
    await Promise.all(sockets.filter((side) => side.listening).map(closed));
    throw error;
  }
  // A socket's close waits for the connections it accepted, wherever they were served.
  return { close: async () => void (await Promise.all(sockets.map(closed))) };
}
