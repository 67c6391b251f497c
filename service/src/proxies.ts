import { BlockList, isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

const CIDR = /^(.+)\/(\d{1,3})$/;

/** Whether a text is an IP address or a CIDR range, as the trusted-proxy setting takes them. */
export function isAddressOrRange(text: string): boolean {
  const range = CIDR.exec(text);
  const address = range ? range[1]! : text;
  const family = isIP(address);
  if (family === 0) return false;
  return !range || Number(range[2]) <= (family === 4 ? 32 : 128);
}

/**
 * The reverse proxies whose forwarded headers are believed: X-Forwarded-For for the client's address,
 * X-Forwarded-Proto and X-Forwarded-Host for the address the client used. Anyone else's are ignored.
 */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly entries: readonly string[];

  constructor(entries: readonly string[]) {
    this.entries = entries;
    for (const entry of entries) {
      const range = CIDR.exec(entry);
      const address = range ? range[1]! : entry;
      const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (range) this.list.addSubnet(address, Number(range[2]), type);
      else this.list.addAddress(address, type);
    }
  }

  get any(): boolean {
    return this.entries.length > 0;
  }

  /** Whether the request's connection comes from one of the trusted proxies. */
  forwarded(request: FastifyRequest): boolean {
    const peer = request.socket.remoteAddress;
    if (!this.any || !peer) return false;
    const plain = peer.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
    return this.list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  }
}
