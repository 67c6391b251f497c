import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { OncePerTurn, othersCommits } from '../src/dataVersion.ts';
import { openDatabase } from '../src/db.ts';

/** Two connections to one database file: the service's own and another one. */
function connections() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-data-version-'));
  const own = openDatabase(dataDir);
  const other = openDatabase(dataDir);
  after(() => {
    own.close();
    other.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const commit = () => other.prepare('INSERT INTO organizations (name) VALUES (?)').run('another');
  return { own, commit };
}

describe('the count of other connections’ commits, read once per turn', () => {
  it('is read after everyone who asked in the turn, and read again in the next turn', async () => {
    const { own, commit } = connections();
    const turn = new OncePerTurn(own);
    const before = othersCommits(own);
    const first = turn.othersCommits();
    // A commit after the first asked and before the second: the second must not get the count of before it.
    commit();
    const second = turn.othersCommits();
    const [one, two] = await Promise.all([first, second]);
    assert.equal(one, two);
    assert.notEqual(two, before);
    commit();
    assert.notEqual(await turn.othersCommits(), two);
  });

  it('fails everyone waiting when the reading fails, and reads anew for whoever asks next', async () => {
    const { own } = connections();
    const turn = new OncePerTurn(own);
    // Prepared before the connection closes, so that what fails is the reading itself.
    othersCommits(own);
    own.close();
    const waiting = [turn.othersCommits(), turn.othersCommits()];
    for (const reading of waiting) await assert.rejects(reading, /not open/);
    await assert.rejects(turn.othersCommits(), /not open/);
  });
});
