/** Every answer is a JSON object whose "status" is the text "true" or "false". */
export type Answer = { status: 'true' | 'false'; message?: string; data?: unknown };

export const yes = (data: unknown, message?: string): Answer =>
  message === undefined ? { status: 'true', data } : { status: 'true', message, data };

export const no = (message: string): Answer => ({ status: 'false', message });

/** The type fastify gives the answers it serialises itself. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** Carries an HTTP status code to the error handler, which answers it as a refusal. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const UNKNOWN_USER = 'Unknown user.';
