// Exports side by side, in alternating rounds on one browser, for the after-sign-in figures: the export
// of main against a branch's, say. Each round of each export is a first visit of its own
// (bench/afterSignIn.ts); the order of the exports turns round every other round.
//   node --import tsx bench/sideBySide.ts ROUNDS NAME=EXPORT_DIR NAME=EXPORT_DIR ...
import { execFileSync } from 'node:child_process';
import { launchChromium, ServiceProcess } from '../e2e/fixtures';
import { afterSignInRound, type AfterSignInRound, type PressTiming } from './afterSignIn';
import { median, round } from './stats';

function summary(timings: PressTiming[]): string {
  const shown = round(median(timings.map((t) => t.shownMs)));
  const requests = round(median(timings.map((t) => t.requestsMs)), 1);
  const ratio = round(median(timings.map((t) => t.shownMs / t.requestsMs)), 1);
  return `${shown} ms / ${requests} ms (${ratio}×)`;
}

const load = () => execFileSync('uptime').toString().trim();

async function main(): Promise<void> {
  const rounds = Number(process.argv[2]);
  const builds = process.argv.slice(3).map((arg) => {
    const [name, dir] = arg.split('=');
    if (!name || !dir) throw new Error(`not NAME=EXPORT_DIR: ${arg}`);
    return { name, dir };
  });
  if (!(rounds > 0) || builds.length === 0)
    throw new Error('usage: bench/sideBySide.ts ROUNDS NAME=EXPORT_DIR [NAME=EXPORT_DIR ...]');
  const services = await Promise.all(builds.map((build) => ServiceProcess.start(build.dir)));
  const browser = await launchChromium();
  const results: AfterSignInRound[][] = builds.map(() => []);
  const loads = [load()];
  try {
    for (let n = 0; n < rounds; n++) {
      const order = builds.map((_, index) => index);
      if (n % 2 === 1) order.reverse();
      for (const index of order) results[index]!.push(await afterSignInRound(browser, services[index]!.url));
    }
  } finally {
    loads.push(load());
    await browser.close();
    await Promise.all(services.map((service) => service.dispose()));
  }
  process.stdout.write(`${loads.join('\n')}\n`);
  builds.forEach((build, index) => {
    const all = results[index]!;
    const tabs = Object.keys(all[0]!.tabs).map((tab) => `${tab} ${summary(all.map((r) => r.tabs[tab]!))}`);
    process.stdout.write(`${build.name}: Login ${summary(all.map((r) => r.signIn))}; ${tabs.join('; ')}\n`);
  });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
