/*
 * Checks that a change and its audit entry are stored together or not at all, on SQLite or
 * Postgres as TEST_STORE chooses. For each case a trigger makes writes to audit_log fail; the
 * change must then reject with the trigger's message, leave its data as it was and add no entry.
 * Two further tests run with the trigger off and count entries, showing that refused decisions,
 * corrections and workplace changes write none. The tests share one store and one manager, so
 * their order matters: what one leaves behind, the next one sees.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { AuditNote } from '../src/audit.ts';
import { CORRECTION_REFUSALS } from '../src/evidence.ts';
import { DECIDED_MESSAGE } from '../src/leaves.ts';
import { openPostgresStore } from '../src/postgres/store.ts';
import { isSqlite, openSqliteStore, type Store } from '../src/store.ts';
import type { UserRow } from '../src/users.ts';
import { TEST_STORE } from './helpers.ts';
import { freshDatabase } from './postgres.ts';

const HOUR = 3_600_000;
const note = (action: string): AuditNote => ({ actorId: null, action, subject: 'test', after: { action } });

/** A trigger that makes every write to the audit log fail, in each database's own words. */
const REFUSE_AUDIT = {
  sqlite: {
    on: "CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log refused'); END",
    off: 'DROP TRIGGER IF EXISTS audit_refused',
  },
  postgres: {
    on: `CREATE OR REPLACE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql
           AS $$ BEGIN RAISE EXCEPTION 'audit log refused'; END $$;
         CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION refuse_audit()`,
    off: 'DROP TRIGGER IF EXISTS audit_refused ON audit_log',
  },
};

describe('changes made with an audit entry', () => {
  let store: Store;
  // Runs raw statements on whichever database is under test; the trigger has to be created beneath
  // the store's own methods.
  let exec: (statements: string) => Promise<unknown>;
  let dataDir: string;
  let org: number;
  let manager: UserRow;
  let annualLeave: number;

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-audited-'));
    if (TEST_STORE === 'postgres') {
      const postgres = await openPostgresStore(await freshDatabase(), dataDir);
      // Both branches give exec the same promise-returning shape. The SQLite driver works
      // synchronously, and the async wrapper turns a thrown error into a rejection, as the pool
      // does.
      [store, exec] = [postgres, (statements) => postgres.pool.query(statements)];
    } else {
      const sqlite = openSqliteStore(dataDir);
      [store, exec] = [sqlite, async (statements) => sqlite.db.exec(statements)];
    }
    org = await store.users.defaultOrganizationId();
    manager = await store.users.insert({ userName: 'mia', role: 'manager' }, 'not a hash');
    annualLeave = (await store.leaves.allTypes(org))[0]!.id;
  });
  after(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // A function, because store is still unset while the suite is being described; it is assigned in
  // the before hook.
  const refusing = () => REFUSE_AUDIT[isSqlite(store) ? 'sqlite' : 'postgres'];
  // Runs ahead of each test, so a case that failed with the trigger in place does not break the
  // next one. IF EXISTS makes it harmless before the first trigger is created.
  beforeEach(() => exec(refusing().off));

  // Tests compare this total before and after a change, so they do not depend on how many entries
  // the setup or earlier tests wrote.
  const auditCount = async () => (await store.audit.list(1, 0)).total;

  // Each change, made while the audit log refuses every entry, and what it would have changed.
  const cases: {
    name: string;
    change: () => Promise<unknown>;
    unchanged: () => Promise<void>;
  }[] = [
    {
      name: 'posting an announcement',
      // The cases hold functions rather than promises: org and store have no value yet when this
      // table is built, and the change must start only once the trigger is on.
      change: () =>
        store.content.addAnnouncement(org, { title: 'Picnic', body: 'Friday', createdAt: 1 }, (id) =>
          note(`announcement #${id}`),
        ),
      unchanged: async () => assert.deepEqual(await store.content.allAnnouncements(org), []),
    },
    {
      name: 'adding a leave type',
      change: () => store.leaves.addType(org, 'Study Leave', () => note('leave-type.add')),
      unchanged: async () =>
        assert.ok(!(await store.leaves.allTypes(org)).some((type) => type.title === 'Study Leave')),
    },
    {
      name: 'renaming the organisation and moving its zone',
      // One change carrying two audit notes: neither the name nor the zone may be kept when they
      // cannot be written.
      change: () =>
        store.organizations.change(org, { name: 'Renamed', timeZone: 'Asia/Tokyo' }, [
          note('organization.rename'),
          note('organization.time-zone'),
        ]),
      unchanged: async () => {
        assert.equal(await store.organizations.name(org), 'Orvanta');
        assert.equal(await store.organizations.timeZone(org), null);
      },
    },
    {
      name: 'adding a person',
      change: () => store.users.insert({ userName: 'zed' }, 'not a hash', () => note('person.add')),
      unchanged: async () => assert.equal(await store.users.findByName('zed'), undefined),
    },
    {
      name: 'taking the console role from a manager',
      change: async () => {
        // The session is opened while the audit log already refuses entries. The later count of
        // one therefore shows two things: that opening it needed no entry, and that the failed
        // role change did not end it.
        await store.sessions.create(manager.id, 'console', 'desk');
        return store.accounts.update(
          manager,
          {
            userName: 'mia',
            firstName: 'Mia',
            middleName: null,
            lastName: null,
            email: null,
            employeeId: null,
            role: 'employee',
            managerId: null,
          },
          () => note('person.edit'),
        );
      },
      unchanged: async () => {
        assert.equal((await store.users.findByName('mia'))?.role, 'manager');
        assert.equal((await store.sessions.listOf(manager.id)).length, 1, 'the console session is kept');
        // Clears the session this case made, since the manager is shared with the tests that
        // follow.
        await store.sessions.endAllOf(manager.id);
      },
    },
    {
      name: 'setting how long photographs are kept',
      change: () =>
        store.workplaces.setEvidenceSettings(
          org,
          { requireWorkplace: false, photoRetentionDays: 30 },
          note('x'),
        ),
      unchanged: async () =>
        assert.equal((await store.workplaces.evidenceSettingsOf(org)).photoRetentionDays, null),
    },
    {
      name: 'adding a forgotten entry',
      // The times are hours since the epoch, 10:00 to 12:00 UTC on its first day, far from the
      // present.
      change: () =>
        store.evidence.addCorrectedEntry(
          manager.id,
          { checkInAt: 10 * HOUR, checkOutAt: 12 * HOUR },
          { by: manager.id, reason: 'forgot', at: Date.now() },
          (id) => note(`attendance #${id}`),
        ),
      // The span from 0 to now would include the entry had it been kept. An empty list also
      // requires that the manager has no other entries yet, so this case must run before the test
      // below that adds some.
      unchanged: async () =>
        assert.deepEqual(await store.evidence.entriesOfPerson(manager.id, 0, Date.now()), []),
    },
  ];

  for (const { name, change, unchanged } of cases) {
    it(`keeps nothing of ${name} when its audit entry cannot be written`, async () => {
      const entries = await auditCount();
      await exec(refusing().on);
      // Matching the trigger's message proves that the audit write caused the failure; a change
      // rejected for another reason would prove nothing about keeping the two together.
      await assert.rejects(change(), /audit log refused/);
      await unchanged();
      assert.equal(await auditCount(), entries);
    });
  }

  it('writes an entry only for a decision or correction that was made', async () => {
    const leaveId = await store.leaves.insert({
      userId: manager.id,
      leaveTypeId: annualLeave,
      startDate: '2026-03-02',
      endDate: '2026-03-02',
      halfDays: 2,
      reason: '',
      state: 'pending',
      appliedAt: 1,
    });
    const decision = { leaveId, state: 'approved', deciderId: manager.id, comment: null, at: 2 } as const;
    // decide gives undefined when the decision was made and a message when it was refused. The
    // count is taken after this call, so the approval's own entry is not part of the later + 2.
    assert.equal(await store.leaves.decide(decision, note('leave.approve')), undefined);
    const entries = await auditCount();
    assert.equal(
      await store.leaves.decide({ ...decision, state: 'rejected' }, note('leave.reject')),
      DECIDED_MESSAGE,
    );
    assert.equal((await store.leaves.find(String(leaveId)))?.state, 'approved');

    const correction = { by: manager.id, reason: 'moved', at: Date.now() };
    // Adds an entry in whole hours since the epoch. A refusal comes back as something other than
    // an object rather than as a rejection, so it is checked here and shown as the failure
    // message.
    const addEntry = async (fromHour: number, toHour: number) => {
      const added = await store.evidence.addCorrectedEntry(
        manager.id,
        { checkInAt: fromHour * HOUR, checkOutAt: toHour * HOUR },
        correction,
        note('attendance.add'),
      );
      assert.ok(typeof added === 'object', String(added));
      return added;
    };
    // The entries cover hours 20 to 22 and 23 to 24. Moving the second to 21 to 24 would make them
    // share the hour from 21 to 22.
    await addEntry(20, 22);
    const second = await addEntry(23, 24);
    // Moved over the first entry, the second would overlap it: refused, and left where it was.
    const refused = await store.evidence.correctEntry(
      { id: second.id, userId: manager.id },
      { checkInAt: 21 * HOUR, checkOutAt: 24 * HOUR },
      correction,
      note('attendance.correct'),
    );
    assert.equal(refused, CORRECTION_REFUSALS.overlap);
    assert.equal((await store.evidence.findEntry(second.id))?.check_in_at, 23 * HOUR);
    assert.equal(await auditCount(), entries + 2, 'the two entries added, nothing refused');
  });

  it('never leaves an organisation that requires a workplace without one', async () => {
    const required = { requireWorkplace: true, photoRetentionDays: null };
    const entries = await auditCount();
    // With no workplace stored the requirement is refused by the answer false, not by a rejection,
    // and the next line checks that the setting stayed off.
    assert.equal(await store.workplaces.setEvidenceSettings(org, required, note('x')), false, 'none yet');
    assert.equal((await store.workplaces.evidenceSettingsOf(org)).requireWorkplace, false);
    const place = { name: 'Office', latitude: 1, longitude: 2, radiusM: 100 };
    // The elements are evaluated left to right, each awaited, so first is stored before second.
    const [first, second] = [await store.workplaces.add(org, place), await store.workplaces.add(org, place)];
    assert.equal(await store.workplaces.setEvidenceSettings(org, required, note('x')), true);
    assert.equal(await store.workplaces.remove(org, first, note('workplace.remove')), true);
    // Removing the last workplace is refused while the requirement is on; removing the first was
    // allowed because this one remained.
    assert.equal(await store.workplaces.remove(org, second, note('workplace.remove')), false, 'the last');
    assert.deepEqual(
      (await store.workplaces.of(org)).map((row) => row.id),
      [second],
    );
    // Four calls carried a note and two of them were refused. The two added workplaces were given
    // no note.
    assert.equal(await auditCount(), entries + 2, 'the settings and the first removal');
  });
});
