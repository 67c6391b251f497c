import type { Pool } from 'pg';
import { accountSubject, type AccountsStore } from '../accounts.ts';
import { isActive, type UserRow } from '../users.ts';
import { audited, writeAuditNote } from './audited.ts';
import { inTransaction } from './pool.ts';
import { queries, type Queries } from './queries.ts';
import { findUserRow, updateUserRow } from './users.ts';

const stateOf = (user: UserRow) => ({ active: isActive(user) });

const endSessions = (q: Queries, userId: number, kind?: string) =>
  kind === undefined
    ? q.run('DELETE FROM sessions WHERE user_id = $1', [userId])
    : q.run('DELETE FROM sessions WHERE user_id = $1 AND kind = $2', [userId, kind]);

/**
 * Changes to a person's account that end their sessions, each in one transaction with its audit entry.
 * The sessions are rows only, so ending them here ends them on every instance at once.
 */
export function postgresAccounts(pool: Pool): AccountsStore {
  return {
    async setActive(user, active, actorId) {
      if (isActive(user) === active) return { changed: false, sessionsEnded: 0 };
      return inTransaction(pool, async (client) => {
        const q = queries(client);
        await q.run('UPDATE users SET deactivated_at = $1 WHERE id = $2', [
          active ? null : Date.now(),
          user.id,
        ]);
        const sessionsEnded = active ? 0 : await endSessions(q, user.id);
        const after = (await findUserRow(q, user.id))!;
        await writeAuditNote(client, {
          actorId,
          action: active ? 'person.reactivate' : 'person.deactivate',
          subject: accountSubject(user),
          before: stateOf(user),
          after: stateOf(after),
        });
        return { changed: true, sessionsEnded };
      });
    },

    replacePassword: (user, passwordHash, actorId) =>
      inTransaction(pool, async (client) => {
        const q = queries(client);
        await q.run('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, user.id]);
        const ended = await endSessions(q, user.id);
        await writeAuditNote(client, {
          actorId,
          action: 'person.set-password',
          subject: accountSubject(user),
        });
        return ended;
      }),

    update: (user, changes, note) =>
      audited(
        pool,
        async (q) => {
          await updateUserRow(q, user.id, changes);
          const after = (await findUserRow(q, user.id))!;
          if (after.role === 'employee' && user.role !== 'employee') await endSessions(q, user.id, 'console');
          return after;
        },
        note,
      ),
  };
}
