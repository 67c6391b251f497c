// Runs the service tests' own PostgreSQL server in a process of its own for a browser test: Playwright
// cannot load the service's test helpers, which are ES modules. It says the server's URL in one JSON line
// and stops the server, removing its folder, when its input ends.
import { startPostgres } from '../service/test/postgres.ts';

startPostgres().then(
  (server) => {
    process.stdout.write(JSON.stringify({ ready: true, url: server.url }) + '\n');
    process.stdin.resume();
    process.stdin.on('end', () => {
      server.stop();
      process.exit(0);
    });
  },
  (error: unknown) => {
    process.stdout.write(JSON.stringify({ ready: false, error: String(error) }) + '\n');
    process.exit(1);
  },
);
