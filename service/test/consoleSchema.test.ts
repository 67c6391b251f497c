/*
 * Checks what the schema step that brings in the audit log does to existing data, and what a new
 * organisation starts with. The first test builds a database by hand up to just before that step,
 * fills it with rows and lets openDatabase carry it forward. The second begins with an empty
 * folder and adds a user through the user store. Each test works in a temporary folder of its own,
 * removed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { AuditLog } from '../src/audit.ts';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DATABASE_FILE, DEFAULT_LEAVE_TYPES, MIGRATIONS, openDatabase } from '../src/db.ts';
import { addUser, defaultOrganizationId, sqliteUsers } from '../src/users.ts';
import { SQLITE_ONLY } from './helpers.ts';

/**
 * The step is found by its source text, so inserting steps before it does not break the test. Its
 * index is also the number of steps that precede it.
 */
const CONSOLE_STEP = MIGRATIONS.findIndex(
  (step) => typeof step === 'function' && String(step).includes('audit_log'),
);

describe('the console’s schema step', { skip: SQLITE_ONLY }, () => {
  it('moves a database of the step before forward: users stay employees, and an organisation without leave types gets the defaults', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-schema-'));
    try {
      const old = new Database(path.join(dir, DATABASE_FILE));
      for (const step of MIGRATIONS.slice(0, CONSOLE_STEP)) {
        if (typeof step === 'string') old.exec(step);
        else step(old);
      }
      // The version counts the steps already applied, so openDatabase resumes at the step with
      // this index instead of creating the tables again.
      old.pragma(`user_version = ${CONSOLE_STEP}`);
      old.exec(`INSERT INTO organizations (id, name) VALUES (1, 'Bare'), (2, 'Typed');
        INSERT INTO leave_types (organization_id, title) VALUES (2, 'Own Leave');
        INSERT INTO users (organization_id, user_name, password_hash, sign_in_code, created_at) VALUES (1, 'old', 'x', 'c', 0);`);
      old.close();

      const db = openDatabase(dir);
      const titles = (org: number) =>
        db.prepare('SELECT title FROM leave_types WHERE organization_id = ? ORDER BY id').pluck().all(org);
      assert.deepEqual(titles(1), DEFAULT_LEAVE_TYPES);
      assert.deepEqual(titles(2), ['Own Leave']);
      assert.deepEqual(db.prepare('SELECT role, manager_id, deactivated_at FROM users').get(), {
        role: 'employee',
        manager_id: null,
        deactivated_at: null,
      });
      // The role is limited by the table itself, also for rows that were there before the step.
      assert.throws(() => db.prepare("UPDATE users SET role = 'owner'").run(), /CHECK constraint/);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives a new organisation the default leave types', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-schema-'));
    const db = openDatabase(dir);
    try {
      await addUser(sqliteUsers(db, new AuditLog(db)), { userName: 'first', password: 'secret' });
      const types = db
        .prepare('SELECT title FROM leave_types WHERE organization_id = ?')
        .pluck()
        .all(defaultOrganizationId(db));
      assert.deepEqual(types, DEFAULT_LEAVE_TYPES);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
