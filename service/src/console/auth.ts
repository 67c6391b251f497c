import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Session } from '../sessions.ts';
import type { Store } from '../store.ts';
import { isActive, type UserRow } from '../users.ts';

export const SESSION_COOKIE = 'orvanta_console';
/** Holds the anti-forgery token of the sign-in form, before there is a session to derive one from. */
export const SIGN_IN_COOKIE = 'orvanta_console_sign_in';
export const CONSOLE_PATH = '/console';
/** Sent by the console's script when it refreshes a page by itself. */
export const REFRESH_HEADER = 'x-console-refresh';

/** The signed-in staff member of a console request. */
export interface Staff {
  user: UserRow;
  session: Session;
  /** The anti-forgery token every form of this session carries. */
  csrf: string;
}

/** The cookies of a request by name; a repeated name keeps its first value, as browsers send the most specific first. */
export function readCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

export interface CookieOptions {
  /** Only over HTTPS: when the service's public address is an https one. */
  secure: boolean;
  /** Seconds; 0 removes the cookie. */
  maxAge?: number;
}

export function cookie(name: string, value: string, { secure, maxAge }: CookieOptions): string {
  return [
    `${name}=${value}`,
    `Path=${CONSOLE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
    ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
  ].join('; ');
}

/**
 * A session's anti-forgery token, derived from its own secret token, so that nothing more is stored
 * and a page of another site, which can read neither, cannot make one.
 */
export const csrfOf = (sessionToken: string): string =>
  createHmac('sha256', sessionToken).update('console form').digest('base64url');

export const newSignInToken = (): string => randomBytes(32).toString('base64url');

export function sameToken(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** Managers and admins have a console; an employee, or anyone deactivated, has none. */
export const hasConsole = (user: UserRow): boolean => isActive(user) && user.role !== 'employee';

/** The staff member the request's session names, or undefined when it names none that may use the console. */
export async function staffOf(store: Store, request: FastifyRequest): Promise<Staff | undefined> {
  const token = readCookies(request.headers.cookie).get(SESSION_COOKIE);
  // A page that refreshes itself says so, so that an open board does not hold a session past its idle limit.
  const session = await store.sessions.check(token, 'console', {
    touch: request.headers[REFRESH_HEADER] === undefined,
  });
  if (!session || token === undefined) return undefined;
  const user = await store.users.findById(String(session.userId));
  if (!user || !hasConsole(user)) {
    await store.sessions.end(token);
    return undefined;
  }
  return { user, session, csrf: csrfOf(token) };
}

/**
 * Whether a staff member may see and change that person: an admin everyone of the organisation, a
 * manager the people whose manager they are.
 */
export function mayManage(staff: UserRow, person: UserRow): boolean {
  if (staff.organization_id !== person.organization_id) return false;
  if (staff.role === 'admin') return true;
  return staff.role === 'manager' && person.manager_id === staff.id;
}

/** After a form is taken, the browser loads the next page with a GET, so that reloading it posts nothing again. */
export const redirect = (reply: FastifyReply, to: string): FastifyReply => reply.redirect(to, 303);
