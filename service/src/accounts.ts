import { AuditLog } from './audit.ts';
import type { Db } from './db.ts';
import { SessionStore } from './sessions.ts';
import { findUserById, isActive, setDeactivated, setPasswordHash, type UserRow } from './users.ts';

// Changes to a person's account that end their sessions and go into the audit log, whoever makes them:
// the command line (no actor) or a member of staff.

const subjectOf = (user: UserRow) => `user ${user.user_name} (#${user.id})`;
const stateOf = (user: UserRow) => ({ active: isActive(user) });

/** Disables or enables sign-in; disabling ends every session. Says whether anything changed, and how many sessions ended. */
export function setUserActive(
  db: Db,
  user: UserRow,
  active: boolean,
  actorId: number | null,
): { changed: boolean; sessionsEnded: number } {
  if (isActive(user) === active) return { changed: false, sessionsEnded: 0 };
  return db.transaction(() => {
    setDeactivated(db, user.id, active ? null : Date.now());
    const sessionsEnded = active ? 0 : new SessionStore(db).endAllOf(user.id);
    const after = findUserById(db, String(user.id))!;
    new AuditLog(db).record(
      actorId,
      active ? 'person.reactivate' : 'person.deactivate',
      subjectOf(user),
      stateOf(user),
      stateOf(after),
    );
    return { changed: true, sessionsEnded };
  })();
}

/** Replaces the password (hashed by the caller) and signs the person out everywhere; gives how many sessions ended. */
export function replacePassword(db: Db, user: UserRow, passwordHash: string, actorId: number | null): number {
  return db.transaction(() => {
    setPasswordHash(db, user.id, passwordHash);
    const ended = new SessionStore(db).endAllOf(user.id);
    new AuditLog(db).record(actorId, 'person.set-password', subjectOf(user));
    return ended;
  })();
}
