import { AuditLog, type AuditNote } from './audit.ts';
import type { Db } from './db.ts';
import { SessionStore } from './sessions.ts';
import {
  findUserById,
  isActive,
  setDeactivated,
  setPasswordHash,
  updateUser,
  type UserChanges,
  type UserRow,
} from './users.ts';

// Changes to a person's account that end their sessions and go into the audit log, whoever makes them:
// the command line (no actor) or a member of staff. A running service passes its own session store, so that
// the sessions it has checked lately end at once, not when its memory of them runs out.

/** The stores a change goes through; the command line, a process of its own, gets fresh ones. */
export interface AccountStores {
  sessions?: SessionStore;
  audit?: AuditLog;
}

/** How the audit log names a person. */
export const accountSubject = (user: Pick<UserRow, 'id' | 'user_name'>): string =>
  `user ${user.user_name} (#${user.id})`;
const stateOf = (user: UserRow) => ({ active: isActive(user) });

/** Disables or enables sign-in; disabling ends every session. Says whether anything changed, and how many sessions ended. */
export function setUserActive(
  db: Db,
  user: UserRow,
  active: boolean,
  actorId: number | null,
  { sessions = new SessionStore(db), audit = new AuditLog(db) }: AccountStores = {},
): { changed: boolean; sessionsEnded: number } {
  if (isActive(user) === active) return { changed: false, sessionsEnded: 0 };
  return db.transaction(() => {
    setDeactivated(db, user.id, active ? null : Date.now());
    const sessionsEnded = active ? 0 : sessions.endAllOf(user.id);
    const after = findUserById(db, String(user.id))!;
    audit.record(
      actorId,
      active ? 'person.reactivate' : 'person.deactivate',
      accountSubject(user),
      stateOf(user),
      stateOf(after),
    );
    return { changed: true, sessionsEnded };
  })();
}

/** Replaces the password (hashed by the caller) and signs the person out everywhere; gives how many sessions ended. */
export function replacePassword(
  db: Db,
  user: UserRow,
  passwordHash: string,
  actorId: number | null,
  { sessions = new SessionStore(db), audit = new AuditLog(db) }: AccountStores = {},
): number {
  return db.transaction(() => {
    setPasswordHash(db, user.id, passwordHash);
    const ended = sessions.endAllOf(user.id);
    audit.record(actorId, 'person.set-password', accountSubject(user));
    return ended;
  })();
}

/** Changes to a person's account that end their sessions, each one transaction with its audit entry. */
export interface AccountsStore {
  setActive(
    user: UserRow,
    active: boolean,
    actorId: number | null,
  ): Promise<{ changed: boolean; sessionsEnded: number }>;
  replacePassword(user: UserRow, passwordHash: string, actorId: number | null): Promise<number>;
  /**
   * Changes a person's details, audited with the person as they are after; a person who loses their
   * console role loses their console sessions with it. Gives the person as they are after.
   */
  update(user: UserRow, changes: UserChanges, audit: (after: UserRow) => AuditNote): Promise<UserRow>;
}

/** `stores` are the store's own, so that a session held in memory ends with its row. */
export function sqliteAccounts(db: Db, stores: Required<AccountStores>): AccountsStore {
  return {
    setActive: async (user, active, actorId) => setUserActive(db, user, active, actorId, stores),
    replacePassword: async (user, passwordHash, actorId) =>
      replacePassword(db, user, passwordHash, actorId, stores),
    update: async (user, changes, note) =>
      stores.audit.audited(() => {
        updateUser(db, user.id, changes);
        const after = findUserById(db, String(user.id))!;
        if (after.role === 'employee' && user.role !== 'employee')
          stores.sessions.endAllOf(user.id, 'console');
        return after;
      }, note),
  };
}
