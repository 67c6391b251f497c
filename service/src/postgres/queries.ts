import type { Pool, PoolClient } from 'pg';

/** The four shapes a store's statement comes in, on a pool or on one transaction's connection. */
export interface Queries {
  /** The first row, or undefined when there is none. */
  one<R extends object>(text: string, values?: unknown[]): Promise<R | undefined>;
  all<R extends object>(text: string, values?: unknown[]): Promise<R[]>;
  /** Runs the statement; gives how many rows it touched. */
  run(text: string, values?: unknown[]): Promise<number>;
  /** Runs an INSERT and gives the id of the row it made. */
  insert(text: string, values?: unknown[]): Promise<number>;
}

export function queries(on: Pool | PoolClient): Queries {
  return {
    one: async <R extends object>(text: string, values: unknown[] = []) =>
      (await on.query<R>(text, values)).rows[0],
    all: async <R extends object>(text: string, values: unknown[] = []) =>
      (await on.query<R>(text, values)).rows,
    run: async (text, values = []) => (await on.query(text, values)).rowCount ?? 0,
    insert: async (text, values = []) =>
      (await on.query<{ id: number }>(`${text} RETURNING id`, values)).rows[0]!.id,
  };
}
