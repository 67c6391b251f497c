export type LogFields = Record<string, string | number | boolean | undefined>;

/** One event: a sentence for people, and fields for the machines that read logs. */
export type Log = (message: string, fields?: LogFields) => void;

/**
 * One JSON object per line on standard output: time, message and the event's fields. Request bodies,
 * query strings and headers never reach it.
 */
export const consoleLog: Log = (message, fields) => {
  process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), msg: message, ...fields })}\n`);
};

export const silentLog: Log = () => {};
