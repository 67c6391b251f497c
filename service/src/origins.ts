import { networkInterfaces } from 'node:os';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);
const LOOPBACKS = new Set(['127.0.0.1', '::1', 'localhost']);

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

const bare = (hostname: string): string => hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();

/** Host and port of a Host header or an origin's authority, or undefined when it is not plain. */
function hostAndPort(authority: string, defaultPort: number): { hostname: string; port: number } | undefined {
  if (!HOST_HEADER.test(authority)) return undefined;
  const url = URL.canParse(`http://${authority}`) ? new URL(`http://${authority}`) : undefined;
  if (!url) return undefined;
  return { hostname: bare(url.hostname), port: url.port ? Number(url.port) : defaultPort };
}

/**
 * Which names of this service a client may use: its own port on the address
 * it listens on, or on any address of this machine's interfaces when it
 * listens on all of them. A Host header naming anything else is someone
 * else's name, and never reaches an answer.
 */
export class OwnAddresses {
  constructor(
    private readonly listenHost: string,
    /** Known once the service listens, when port 0 asked for a free one. */
    public port = 0,
    /** "https:" when the service serves TLS itself. */
    private readonly scheme: 'http:' | 'https:' = 'http:',
  ) {}

  private names(): Set<string> {
    const listen = bare(this.listenHost);
    if (!WILDCARDS.has(listen)) {
      return new Set(LOOPBACKS.has(listen) ? [listen, ...LOOPBACKS] : [listen]);
    }
    // Asked each time: a laptop's LAN address changes as it moves.
    const names = new Set(LOOPBACKS);
    for (const list of Object.values(networkInterfaces())) {
      for (const item of list ?? []) names.add(bare(item.address));
    }
    return names;
  }

  isOwn(hostname: string, port: number): boolean {
    return port === this.port && this.names().has(bare(hostname));
  }

  /** The Host header when it names this service, else undefined. */
  ownHost(hostHeader: string | undefined): string | undefined {
    const parsed = hostHeader === undefined ? undefined : hostAndPort(hostHeader, 80);
    return parsed && this.isOwn(parsed.hostname, parsed.port) ? hostHeader : undefined;
  }

  /** Whether an Origin header is a page of this service itself, reached by one of its own names. */
  isOwnOrigin(origin: string): boolean {
    if (!URL.canParse(origin)) return false;
    const url = new URL(origin);
    if (url.protocol !== this.scheme || url.origin !== origin) return false;
    const parsed = hostAndPort(url.host, this.scheme === 'https:' ? 443 : 80);
    return parsed !== undefined && this.isOwn(parsed.hostname, parsed.port);
  }
}
