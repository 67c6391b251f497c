// What the service benchmark asks of a load generator process, and what the process answers.
import type { Result } from 'autocannon';
import { tinyJpeg } from '../test/wire.ts';

export interface Job {
  url: string;
  connections: number;
  seconds: number;
  /** A form POST repeated, or each connection checking a user of its own in and out. */
  kind: 'form' | 'pairs';
  body?: string;
  /** Count the answers that are not "status": "true" (not for the hello world, which answers its own). */
  checkAnswers?: boolean;
  /** The session sent with the form, if any. */
  token?: string;
  /** For pairs: the users this process may use, each with its session. */
  users?: { id: string; token: string }[];
}

export interface GeneratorFigures {
  result: Result;
  /** Answers that were not "status": "true". */
  refused: number;
  cpuMs: number;
  /** The p99 of the process's event-loop delay during the load, in ms: how late it could be to time an answer. */
  loopDelayP99Ms: number;
}

// About the size of the app's compressed photo.
export const PHOTO = tinyJpeg(1008, 756, 40_000);
