// npm run dev: the reference service with the Expo dev server, for phones and hot reload.
// The service allows the dev server's origin by CORS; both stop together.
// Settings: ORVANTA_HOST, ORVANTA_PORT (the service), ORVANTA_DEV_PORT (the dev server, 8081).
// Arguments go on to `expo start`: npm run dev -- --offline, or --android / --ios / --web (npm run android).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { devServerEnv, expoStartArgs } from './devServer.mjs';
import { ROOT } from './export-web.mjs';

const host = process.env.ORVANTA_HOST || '127.0.0.1';
const port = process.env.ORVANTA_PORT || '8080';
const devPort = process.env.ORVANTA_DEV_PORT || '8081';
const reachableHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

async function main() {
  process.env.ORVANTA_DATA_DIR ||= path.join(ROOT, 'data');
  const { register } = await import('tsx/esm/api');
  register();
  const { runCli } = await import(pathToFileURL(path.join(ROOT, 'service/src/cli.ts')).href);
  const devOrigin = process.env.ORVANTA_DEV_ORIGIN || `http://localhost:${devPort}`;
  const failed = await runCli(['serve', '--dev-origin', devOrigin]);
  if (failed !== undefined) process.exit(failed);

  // In the foreground with the terminal, so that its keys (r reloads, ? lists the rest) work; Ctrl-C
  // reaches both processes.
  const expoCli = createRequire(path.join(ROOT, 'package.json')).resolve('expo/bin/cli');
  const expo = spawn(process.execPath, [expoCli, ...expoStartArgs(devPort, process.argv.slice(2))], {
    cwd: ROOT,
    stdio: 'inherit',
    env: devServerEnv(process.env, `http://${reachableHost}:${port}`),
  });
  expo.on('exit', (code, signal) => {
    console.log(`The Expo dev server stopped (${code ?? signal}); stopping the service.`);
    process.exit(code ?? 0);
  });
  // The service stops once the dev server has (Ctrl-C in the terminal reaches both already).
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => expo.kill(signal));
}

await main();
