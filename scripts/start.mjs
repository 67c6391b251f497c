// npm start: the web export (built when missing or stale) served by the reference service.
// Settings: ORVANTA_HOST, ORVANTA_PORT, ORVANTA_DATA_DIR (default ./data), ORVANTA_PUBLIC_URL.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { exportWeb, ROOT } from './export-web.mjs';

const webDir = path.join(ROOT, 'dist');
process.env.ORVANTA_DATA_DIR ||= path.join(ROOT, 'data');
// The service is TypeScript; tsx compiles it in this same process.
const { register } = await import('tsx/esm/api');
register();
const service = (file) => import(pathToFileURL(path.join(ROOT, 'service/src', file)).href);

/** Whether the service's address can be taken now; asked before a build that may take minutes. */
function portProblem(host, port) {
  if (port === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE' ? 'in use' : error.message));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

const host = process.env.ORVANTA_HOST || '127.0.0.1';
const port = Number(process.env.ORVANTA_PORT || 8080);
const dataDir = path.resolve(process.env.ORVANTA_DATA_DIR);
const { isDataFolderHeld } = await service('folderLock.ts');
if (existsSync(dataDir) && isDataFolderHeld(dataDir)) {
  console.error(
    `A service is already running on ${dataDir} (another npm start?): nothing was built or started.`,
  );
  process.exit(1);
}
const taken = await portProblem(host, port);
if (taken) {
  console.error(
    `Port ${port} on ${host} is ${taken} (another npm start?): stop that, or choose another with ORVANTA_PORT. Nothing was built or started.`,
  );
  process.exit(1);
}

try {
  await exportWeb({ outDir: webDir });
} catch (error) {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    console.error(`The web export failed and there is no earlier one to serve: ${error.message}`);
    process.exit(1);
  }
  console.warn(`The web export failed (${error.message}); serving the earlier export in dist/.`);
}

const { runCli } = await service('cli.ts');
const code = await runCli(['serve', '--web-dir', webDir]);
if (code !== undefined) process.exit(code);
