import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from './processes.ts';

/**
 * A real nginx in front of a service, for the tests of what a reverse proxy changes. It runs as the user
 * who runs the tests (root or not), in the foreground, with its configuration, logs and temporary files in
 * a folder of its own, and listens on a loopback port of its own.
 */
export interface Nginx {
  /** The proxy's own address, e.g. http://127.0.0.1:PORT. */
  url: string;
  port: number;
  /** Its access and error logs, for a failing test to show. */
  logs(): string;
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** The service it forwards to, e.g. http://127.0.0.1:PORT; given several, it takes them in turn. */
  upstream: string | readonly string[];
  /** Lines inside `location / { ... }` before proxy_pass; the default passes the usual forwarded headers. */
  location?: string;
  /** Extra lines for the server block, e.g. TLS settings. */
  server?: string;
  /** `listen` parameters after the address and port, e.g. "ssl". */
  listen?: string;
}

/** The headers a deployment usually sets: who the client is, how it came in, and which host it asked for. */
export const FORWARDED_HEADERS = `
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-Host $http_host;`;

export function nginxBinary(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v nginx']).stdout.toString().trim();
  if (found) return found;
  throw new Error('nginx is not installed: apt-get install nginx (bash .ci/run installs it).');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

function config(folder: string, port: number, options: NginxOptions): string {
  const hosts = (typeof options.upstream === 'string' ? [options.upstream] : options.upstream).map(
    (url) => new URL(url).host,
  );
  // One service is named as it is, so that the Host it is sent stays its own address unless a test's
  // location sets one; several make a group, passed round robin.
  const group =
    hosts.length > 1 ? `upstream services { ${hosts.map((host) => `server ${host};`).join(' ')} }` : '';
  const target = hosts.length > 1 ? 'services' : hosts[0];
  return `
daemon off;
master_process off;
worker_processes 1;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log info;
events { worker_connections 256; }
http {
  access_log ${folder}/access.log;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  client_max_body_size 20m;
  ${group}
  server {
    listen 127.0.0.1:${port} ${options.listen ?? ''};
    server_name _;
    ${options.server ?? ''}
    location / {
      ${options.location ?? FORWARDED_HEADERS}
      proxy_pass http://${target};
    }
  }
}
`;
}

/** Starts nginx on a free loopback port; a port taken meanwhile by someone else is retried. */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const binary = nginxBinary();
  for (let attempt = 1; ; attempt++) {
    const folder = mkdtempSync(path.join(tmpdir(), 'orvanta-nginx-'));
    for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(folder, sub));
    const port = await freePort();
    writeFileSync(path.join(folder, 'nginx.conf'), config(folder, port, options));
    const child: ChildProcess = spawn(binary, ['-p', folder, '-c', path.join(folder, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let ended = false;
    const exited = new Promise<void>((resolve) =>
      child.once('exit', () => {
        ended = true;
        resolve();
      }),
    );
    const read = (file: string) => {
      try {
        return readFileSync(path.join(folder, file), 'utf8');
      } catch {
        return '';
      }
    };
    const logs = () =>
      `${stderr}\n--- error.log\n${read('error.log')}\n--- access.log\n${read('access.log')}`;
    let up = false;
    await until(() => {
      void answers(port).then((yes) => (up ||= yes));
      return up || ended;
    }, 'nginx to listen');
    if (up) {
      return {
        url: `http://127.0.0.1:${port}`,
        port,
        logs,
        stop: async () => {
          if (!ended) child.kill('SIGTERM');
          await exited;
          rmSync(folder, { recursive: true, force: true });
        },
      };
    }
    rmSync(folder, { recursive: true, force: true });
    if (attempt >= 3 || !/Address already in use/.test(logs())) {
      throw new Error(`nginx did not start:\n${logs()}`);
    }
  }
}
