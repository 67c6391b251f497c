import type { Pool } from 'pg';
import { DEFAULT_LEAVE_TYPES } from '../db.ts';
import { organizationZone } from '../clock.ts';
import { newSignInCode } from '../secrets.ts';
import {
  CHANGED_USER_COLUMNS,
  NEW_USER_COLUMNS,
  newUserValues,
  parseId,
  userChangeValues,
  UserError,
  type NewUser,
  type UserChanges,
  type UserRow,
  type UsersStore,
} from '../users.ts';
import { audited } from './audited.ts';
import { inTransaction } from './pool.ts';
import { queries, type Queries } from './queries.ts';

const SELECT_USER = `
  SELECT u.*, o.name AS organization_name, o.time_zone AS organization_time_zone
  FROM users u JOIN organizations o ON o.id = u.organization_id`;

// Only one instance makes the first organisation, however many add their first user at once.
const FIRST_ORGANIZATION_LOCK = 7_315_220_030;

const UNIQUE_VIOLATION = '23505';

const placeholders = (count: number, from = 1) =>
  Array.from({ length: count }, (_, index) => `$${from + index}`).join(', ');

/** The user with this id, with their organisation's name and zone. */
export const findUserRow = (q: Queries, id: number): Promise<UserRow | undefined> =>
  q.one<UserRow>(`${SELECT_USER} WHERE u.id = $1`, [id]);

/** Writes a new user's row, with a fresh sign-in code; gives its id. */
export function insertUserRow(
  q: Queries,
  organizationId: number,
  user: Omit<NewUser, 'password'>,
  passwordHash: string,
): Promise<number> {
  const values = newUserValues(organizationId, user, passwordHash);
  return q.insert(`INSERT INTO users (${NEW_USER_COLUMNS}) VALUES (${placeholders(values.length)})`, values);
}

/** Writes a change of a person's details; gives how many rows it touched. */
export function updateUserRow(q: Queries, userId: number, changes: UserChanges): Promise<number> {
  const set = CHANGED_USER_COLUMNS.map((column, index) => `${column} = $${index + 1}`).join(', ');
  return q.run(`UPDATE users SET ${set} WHERE id = $${CHANGED_USER_COLUMNS.length + 1}`, [
    ...userChangeValues(changes),
    userId,
  ]);
}

const taken = (userName: string) => new UserError(`The user name "${userName}" is taken.`);

/** The users of a PostgreSQL store, with the SQLite store's rules and refusals. */
export function postgresUsers(pool: Pool): UsersStore {
  const on = queries(pool);
  const byId = findUserRow;
  const byName = (q: Queries, userName: string) =>
    q.one<UserRow>(`${SELECT_USER} WHERE u.user_name = $1`, [userName]);
  const requireByName = async (userName: string) => {
    const user = await byName(on, userName);
    if (!user) throw new UserError(`There is no user "${userName}".`);
    return user;
  };
  const rotate = async (q: Queries, userId: number) => {
    const code = newSignInCode();
    await q.run('UPDATE users SET sign_in_code = $1 WHERE id = $2', [code, userId]);
    return code;
  };

  const defaultOrganizationId = async (): Promise<number> => {
    const first = await on.one<{ id: number }>('SELECT id FROM organizations ORDER BY id LIMIT 1');
    if (first) return first.id;
    return inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [FIRST_ORGANIZATION_LOCK]);
      const q = queries(client);
      const made = await q.one<{ id: number }>('SELECT id FROM organizations ORDER BY id LIMIT 1');
      if (made) return made.id;
      const id = await q.insert("INSERT INTO organizations (name) VALUES ('Orvanta')");
      for (const title of DEFAULT_LEAVE_TYPES) {
        await q.run('INSERT INTO leave_types (organization_id, title) VALUES ($1, $2)', [id, title]);
      }
      return id;
    });
  };

  return {
    findById: async (idText) => {
      const id = parseId(idText);
      return id === undefined ? undefined : byId(on, id);
    },
    findByName: (userName) => byName(on, userName),
    findByCode: (code) => on.one<UserRow>(`${SELECT_USER} WHERE u.sign_in_code = $1`, [code]),
    isKnown: async (id) => (await on.one('SELECT 1 AS known FROM users WHERE id = $1', [id])) !== undefined,
    zoneById: async (id, fallback) => {
      const row = await on.one<{ time_zone: string | null }>(
        'SELECT o.time_zone FROM users u JOIN organizations o ON o.id = u.organization_id WHERE u.id = $1',
        [id],
      );
      return row === undefined ? undefined : organizationZone(row.time_zone, fallback);
    },
    defaultOrganizationId,

    async insert(user: Omit<NewUser, 'password'>, passwordHash, note) {
      if (await byName(on, user.userName)) throw taken(user.userName);
      const organizationId = user.organizationId ?? (await defaultOrganizationId());
      try {
        return await audited(
          pool,
          async (q) => {
            const id = await insertUserRow(q, organizationId, user, passwordHash);
            return (await byId(q, id))!;
          },
          note,
        );
      } catch (error) {
        // Another instance took the name between the check above and this insert.
        const { code, constraint } = error as { code?: string; constraint?: string };
        if (code === UNIQUE_VIOLATION && constraint === 'users_user_name_key') throw taken(user.userName);
        throw error;
      }
    },

    signInCodeOf: async (userName) => (await requireByName(userName)).sign_in_code,
    rotateSignInCode: async (userName) => rotate(on, (await requireByName(userName)).id),
    rotateSignInCodeOf: (userId, note) => audited(pool, (q) => rotate(q, userId), note),

    async update(userId, changes) {
      await updateUserRow(on, userId, changes);
    },
    async setPasswordHash(userId, passwordHash) {
      await on.run('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
    },
    async setDeactivated(userId, at) {
      await on.run('UPDATE users SET deactivated_at = $1 WHERE id = $2', [at, userId]);
    },

    async list(query) {
      const pattern = query.search ? `%${query.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null;
      // ILIKE: SQLite's LIKE ignores the case of ASCII letters, and so does ILIKE on a "C" text.
      const where = `WHERE u.organization_id = $1 AND ($2::bigint IS NULL OR u.manager_id = $2)
        AND ($3::text IS NULL OR u.user_name ILIKE $3 OR u.first_name ILIKE $3
          OR u.last_name ILIKE $3 OR u.employee_id ILIKE $3)`;
      const args = [query.organizationId, query.managerId ?? null, pattern];
      const total = await on.one<{ total: number }>(`SELECT count(*) AS total FROM users u ${where}`, args);
      const users = await on.all<UserRow>(`${SELECT_USER} ${where} ORDER BY u.user_name LIMIT $4 OFFSET $5`, [
        ...args,
        query.limit,
        query.offset,
      ]);
      return { users, total: total!.total };
    },
    everyone: () => on.all<UserRow>(`${SELECT_USER} ORDER BY u.id`),
    staffOf: (organizationId) =>
      on.all<UserRow>(
        `${SELECT_USER} WHERE u.organization_id = $1 AND u.role IN ('manager', 'admin') ORDER BY u.user_name`,
        [organizationId],
      ),
  };
}
