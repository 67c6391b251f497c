/*
 * Checks the SQLite store through its promise-based areas. One test deactivates an account and
 * expects the session remembered by an earlier check to be refused at once. The other expects
 * database refusals, and use after closing, to arrive as rejected promises.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { openSqliteStore } from '../src/store.ts';
import { UserError } from '../src/users.ts';

function fixture() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-store-'));
  const store = openSqliteStore(dataDir);
  // The store is closed first, since its database file lies in the folder being removed.
  after(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return store;
}

describe('the SQLite store', () => {
  it('ends a session it has just checked when the account is deactivated through it', async () => {
    const store = fixture();
    const ann = await store.users.insert({ userName: 'ann' }, 'not a hash');
    const { token } = await store.sessions.create(ann.id, 'device', 'phone');
    // Checked once, the session is remembered for a second; the deactivation must reach that memory.
    assert.ok(await store.sessions.check(token, 'device'));
    assert.deepEqual(await store.accounts.setActive(ann, false, null), { changed: true, sessionsEnded: 1 });
    assert.equal(await store.sessions.check(token, 'device'), undefined);
    const [entry] = (await store.audit.list(10, 0)).entries;
    assert.equal(entry?.action, 'person.deactivate');
  });

  it('turns what the database refuses into a rejection, and stops answering once closed', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-store-'));
    after(() => rmSync(dataDir, { recursive: true, force: true }));
    const store = openSqliteStore(dataDir);
    await store.users.insert({ userName: 'ann' }, 'not a hash');
    // Left without `await` on purpose: the call must return a promise that rejects. An error
    // thrown directly would fail the test on this line, before `assert.rejects` sees it.
    const taken = store.users.insert({ userName: 'ann' }, 'not a hash');
    await assert.rejects(taken, UserError);
    await store.ping();
    await store.close();
    // The same call succeeded just before `close`, so the rejection comes from the closing.
    await assert.rejects(store.ping());
  });
});
