// npm ci, npm start and npm test on a Node too old for the project stop with the one command that fixes it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

const root = path.resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(path.join(tmpdir(), 'orvanta-node-check-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const FIX = 'eval "$(bash .ci/node --env)"';

/** The folder of a Node older than 22 on this machine (these machines ship Node 20), if there is one. */
function oldNodeFolder(): string | undefined {
  for (const folder of ['/usr/bin', '/usr/local/bin']) {
    const node = path.join(folder, 'node');
    if (!existsSync(node) || !existsSync(path.join(folder, 'npm'))) continue;
    const major = Number(spawnSync(node, ['-p', 'process.versions.node.split(".")[0]']).stdout.toString());
    if (major > 0 && major < 22) return folder;
  }
  return undefined;
}
const oldNode = oldNodeFolder();
const skip = oldNode ? false : 'no Node older than 22 on this machine';

/** Runs npm with the given Node first on PATH. */
function npm(nodeFolder: string, args: string[], cwd: string) {
  const run = spawnSync(path.join(nodeFolder, 'npm'), args, {
    cwd,
    env: {
      ...process.env,
      PATH: `${nodeFolder}:/usr/bin:/bin`,
      npm_config_cache: path.join(scratch, 'npm-cache'),
    },
  });
  return { status: run.status, output: run.stdout.toString() + run.stderr.toString() };
}

/** A project that depends on the check and on a package whose install script leaves a mark. */
function fixture(): { dir: string; mark: string } {
  const dir = mkdtempSync(path.join(scratch, 'project-'));
  const mark = path.join(dir, 'installed');
  mkdirSync(path.join(dir, 'marker'));
  writeFileSync(
    path.join(dir, 'marker', 'package.json'),
    JSON.stringify({
      name: 'marker',
      version: '1.0.0',
      scripts: { install: `node -e "require('fs').writeFileSync('${mark}', '')"` },
    }),
  );
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'fixture',
      version: '1.0.0',
      private: true,
      devDependencies: {
        'orvanta-node-check': `file:${path.join(root, 'scripts', 'node-check')}`,
        marker: 'file:./marker',
      },
    }),
  );
  return { dir, mark };
}

describe('on a Node too old for the project', { skip }, () => {
  test('an install stops before any other package’s install script, printing the command to run', () => {
    const { dir, mark } = fixture();
    const run = npm(oldNode!, ['install', '--no-audit', '--no-fund', '--foreground-scripts'], dir);
    assert.notEqual(run.status, 0);
    assert.ok(run.output.includes(FIX), run.output);
    assert.match(run.output, /needs Node \^22\.13\.0 \|\| \^24\.3\.0 \|\| >=26\.0\.0; this is Node 2\d\./);
    assert.ok(!existsSync(mark), 'no other package was built with the old Node');
  });

  for (const script of ['start', 'test']) {
    test(`npm ${script} stops at once, printing the command to run`, () => {
      const run = npm(oldNode!, [script], root);
      assert.equal(run.status, 1, run.output);
      assert.ok(run.output.includes(FIX), run.output);
    });
  }
});

test('on a Node the project runs on, the check lets the install go on', () => {
  const { dir, mark } = fixture();
  const run = spawnSync('npm', ['install', '--no-audit', '--no-fund'], {
    cwd: dir,
    env: { ...process.env, npm_config_cache: path.join(scratch, 'npm-cache') },
  });
  assert.equal(run.status, 0, run.stdout.toString() + run.stderr.toString());
  assert.ok(existsSync(mark));
});
