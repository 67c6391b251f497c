/*
 * Checks the PostgreSQL side of the store against a live server: running the migrations, the shape
 * and rules of the schema they make, and how the pool reads values and words its failures. Tests
 * that run the migrations themselves ask for an empty database; the others ask for a fresh one,
 * which already has the tables. Most work goes through `withPool`, which lends an open pool to a
 * callback and ends it afterwards. The schema comparison first reads the tables of a throwaway
 * SQLite database, then holds the PostgreSQL catalog against them, so a change to one schema alone
 * fails here.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Pool } from 'pg';
import { openDatabase } from '../src/db.ts';
import { describeDatabaseUrl, openPool } from '../src/postgres/pool.ts';
import { migrate, POSTGRES_MIGRATIONS, schemaVersion } from '../src/postgres/schema.ts';
import { freePort } from './nginx.ts';
import { emptyDatabase, freshDatabase } from './postgres.ts';

async function withPool<T>(url: string, use: (pool: Pool) => Promise<T>): Promise<T> {
  const pool = await openPool(url);
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and end the
    // pool while the callback still queries it.
    return await use(pool);
  } finally {
    // Runs after a failed assertion too, so a failing test leaves no connections open on its
    // database.
    await pool.end();
  }
}

describe('migrating a PostgreSQL database', () => {
  test('two instances starting at once on a new database migrate it once, both to the newest schema', async () => {
    const url = await emptyDatabase();
    // Two pools share no connection, so only the database itself can keep the two runs apart, as
    // with two separate services.
    const [first, second] = [await openPool(url), await openPool(url)];
    try {
      await Promise.all([migrate(first), migrate(second)]);
      const runs = await first.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      // A step's version is its place in the list plus one: with three steps the rows must read 1,
      // 2, 3. A step recorded twice would show as a repeated number.
      assert.deepEqual(
        runs.rows.map((row) => row.version),
        POSTGRES_MIGRATIONS.map((_, index) => index + 1),
      );
      assert.equal(await schemaVersion(second), POSTGRES_MIGRATIONS.length);
      // Once at the newest schema, starting again changes nothing.
      await migrate(second);
      assert.equal(
        (await first.query('SELECT 1 FROM schema_migrations')).rowCount,
        POSTGRES_MIGRATIONS.length,
      );
    } finally {
      await Promise.all([first.end(), second.end()]);
    }
  });

  test('a database of a newer service is refused and left as it is', async () => {
    await withPool(await freshDatabase(), async (pool) => {
      // One more than this code knows: with five steps, the row added below says 6, and that row
      // alone makes the database count as newer.
      const newer = POSTGRES_MIGRATIONS.length + 1;
      await pool.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [newer]);
      await assert.rejects(migrate(pool), {
        message: `The database was written by a newer service (schema ${newer}); this one knows ${POSTGRES_MIGRATIONS.length}.`,
      });
      // The refusal must come before anything is written, so the version is still the one inserted
      // above.
      assert.equal(await schemaVersion(pool), newer);
    });
  });

  test('a step that fails leaves the database at the version before it', async () => {
    await withPool(await emptyDatabase(), async (pool) => {
      // The step before last is valid and the last one fails only when it runs, so the error comes
      // after real work has been done.
      const steps = [...POSTGRES_MIGRATIONS, 'CREATE TABLE later (id bigint)', 'SELECT no_such_function()'];
      await assert.rejects(migrate(pool, steps), /no_such_function/);
      // Version 0, not the number of steps that succeeded: all steps of one call stand or fall
      // together. Committing step by step would leave the database at the version of the `later`
      // table.
      assert.equal(await schemaVersion(pool), 0);
      // `to_regclass` gives NULL for a table that does not exist, where selecting from it would
      // raise an error.
      assert.equal((await pool.query("SELECT to_regclass('users') AS found")).rows[0].found, null);
    });
  });
});

describe('the PostgreSQL schema', () => {
  // Tables only this store has: the version list, the photographs' bytes (files on SQLite) and the sign-in
  // buckets (memory on SQLite).
  const POSTGRES_ONLY = ['photo_bytes', 'schema_migrations', 'sign_in_buckets'];

  test('has the tables and columns, in order and nullability, of the SQLite schema', async (t) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'orvanta-schema-'));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    const sqlite = openDatabase(folder);
    const sqliteColumns = new Map<string, string[]>();
    const tables = sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    for (const table of tables) {
      const columns = sqlite.prepare(`PRAGMA table_info(${table})`).all() as {
        name: string;
        notnull: number;
        pk: number;
      }[];
      // SQLite can report `notnull` 0 for a primary key, while PostgreSQL reports its key columns
      // as not nullable. Counting `pk` as well makes an `id` with notnull 0 and pk 1 read "id not
      // null" on both sides.
      sqliteColumns.set(
        table,
        columns.map((column) => `${column.name}${column.notnull || column.pk ? ' not null' : ''}`),
      );
    }
    sqlite.close();

    await withPool(await freshDatabase(), async (pool) => {
      const rows = await pool.query<{ table_name: string; column_name: string; is_nullable: string }>(
        `SELECT table_name, column_name, is_nullable FROM information_schema.columns
         WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
      );
      const postgresColumns = new Map<string, string[]>();
      for (const row of rows.rows) {
        if (POSTGRES_ONLY.includes(row.table_name)) continue;
        // Rows come in ordinal order within a table, so appending keeps the column order that the
        // comparison checks.
        const list = postgresColumns.get(row.table_name) ?? [];
        list.push(`${row.column_name}${row.is_nullable === 'NO' ? ' not null' : ''}`);
        postgresColumns.set(row.table_name, list);
      }
      // As plain objects, the tables compare by name whatever order each database sorted them in,
      // while the column arrays must agree in order. A table found on one side only fails as well.
      assert.deepEqual(Object.fromEntries(postgresColumns), Object.fromEntries(sqliteColumns));
    });
  });

  test('refuses overlapping approved leaves of one person, and nothing else', async () => {
    await withPool(await freshDatabase(), async (pool) => {
      const one = async (text: string, values: unknown[] = []) => (await pool.query(text, values)).rows[0];
      const organization = await one("INSERT INTO organizations (name) VALUES ('O') RETURNING id");
      const type = await one(
        "INSERT INTO leave_types (organization_id, title) VALUES ($1, 'Annual') RETURNING id",
        [organization.id],
      );
      // `$2` fills both the user name and the sign-in code, so different names also give different
      // codes.
      const person = (name: string) =>
        one(
          `INSERT INTO users (organization_id, user_name, password_hash, sign_in_code, created_at)
           VALUES ($1, $2, 'x', $2, 0) RETURNING id`,
          [organization.id, name],
        );
      const [ann, bob] = [await person('ann'), await person('bob')];
      const leave = (user: { id: number }, start: string, end: string, state: string) =>
        pool.query(
          `INSERT INTO leaves (user_id, leave_type_id, start_date, end_date, half_days, reason, state, applied_at)
           VALUES ($1, $2, $3, $4, 2, 'r', $5, 0)`,
          [user.id, type.id, start, end, state],
        );
      // The leave the others are measured against: 2 to 4 March, approved.
      await leave(ann, '2026-03-02', '2026-03-04', 'approved');
      // The last day of one is the first of the other: the ranges hold both ends.
      await assert.rejects(leave(ann, '2026-03-04', '2026-03-05', 'approved'), { code: '23P01' });
      // This shares 4 March with the approved leave, and the next one lies wholly inside it; both
      // are accepted because neither is approved.
      await leave(ann, '2026-03-04', '2026-03-05', 'pending');
      await leave(ann, '2026-03-03', '2026-03-03', 'rejected');
      // Starts the day after the first leave ends, so the two only touch. It shares 5 March with
      // the pending leave, which does not count.
      await leave(ann, '2026-03-05', '2026-03-06', 'approved');
      await leave(bob, '2026-03-02', '2026-03-04', 'approved');
      // The rule holds on update too: approving 4 to 5 March would clash with both approved leaves
      // around it.
      await assert.rejects(
        pool.query("UPDATE leaves SET state = 'approved' WHERE user_id = $1 AND state = 'pending'", [ann.id]),
        { code: '23P01' },
      );
    });
  });
});

describe('the PostgreSQL pool', () => {
  test('reads ids, counts and times as numbers and dates as their calendar day, whatever the zone', async () => {
    await withPool(await freshDatabase(), async (pool) => {
      // The time zone belongs to a session, so both statements need the same client; `pool.query`
      // could send them over different connections.
      const client = await pool.connect();
      let rows;
      try {
        // This zone is 14 hours ahead of UTC: midnight on 31 December there is 10:00 on 30
        // December in UTC, so a date turned into a moment could come out a day early.
        await client.query("SET TIME ZONE 'Pacific/Kiritimati'");
        ({ rows } = await client.query(
          `SELECT 9007199254740991::bigint AS big, count(*) AS counted, sum(x) AS summed,
             DATE '2026-12-31' AS day, 1.5::double precision AS real
           FROM (VALUES (1::bigint), (2::bigint)) AS t(x)`,
        ));
      } finally {
        // `pool.end()` in `withPool` waits for clients that are checked out, so a client kept here
        // would make the test hang.
        client.release();
      }
      // By default pg hands over bigint as text, and so too `count` and the numeric `sum` of
      // bigints. Numbers here mean the pool's own parsing is at work; `big` is the largest integer
      // a number holds without doubt about its neighbours.
      assert.deepEqual(rows[0], {
        big: 9007199254740991,
        counted: 2,
        summed: 3,
        day: '2026-12-31',
        real: 1.5,
      });
    });
  });

  test('says in words why a server cannot be used, never with the password', async (t) => {
    const good = new URL(await freshDatabase());
    const password = good.password;
    const closedPort = await freePort();
    const cases: [string, (url: URL) => void, RegExp][] = [
      ['a wrong password', (url) => (url.password = 'not-the-password'), /refused the password of orvanta/],
      ['a database that is not there', (url) => (url.pathname = '/nowhere'), /has no database "nowhere"/],
      [
        'nothing listening',
        (url) => (url.port = String(closedPort)),
        /Nothing answers at postgres:\/\/orvanta@127\.0\.0\.1:\d+\//,
      ],
    ];
    for (const [what, change, expected] of cases) {
      await t.test(what, async () => {
        // Each case changes its own copy, so the wrong password of the first does not reach the
        // later ones, which must fail for their own reason.
        const url = new URL(good);
        change(url);
        await assert.rejects(openPool(url.toString()), (error: Error) => {
          assert.match(error.message, expected);
          // Both are looked for because the password in the URL differs by case: the made-up one
          // in the first, the real one in the others.
          assert.ok(!error.message.includes(password) && !error.message.includes('not-the-password'));
          return true;
        });
      });
    }
    await assert.rejects(openPool('mysql://u:p@127.0.0.1/x'), /must start with postgres:\/\//);
    assert.equal(describeDatabaseUrl(good.toString()).includes(password), false);
  });
});
