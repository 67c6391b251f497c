import { replaceable } from './replaceable';

// The diagnostic log: plain lines on the debug output, development builds only.
// Production builds write nothing, since lines carry positions, names and answer bodies.

type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  if (typeof __DEV__ !== 'undefined' && __DEV__) {
    console.log(line);
  }
};

const sink = replaceable<LogSink>(consoleSink);

export function log(line: string): void {
  sink.get()(line);
}

/** Describes any thrown value as a single line for the log. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Replaces where log lines go; returns a function that restores the previous sink. */
export const setLogSink = sink.set;
