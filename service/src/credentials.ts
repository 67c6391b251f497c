import type { FastifyRequest } from 'fastify';
import { HttpError } from './answers.ts';

/** The session of a browser, which its page never sees. */
export const SESSION_COOKIE = 'orvanta_session';
/** A browser's known-device key, sent only with password sign-ins. */
export const DEVICE_COOKIE = 'orvanta_device';
/** How a phone shows its known-device key when it signs in again. */
export const DEVICE_KEY_HEADER = 'x-orvanta-device';

/** What a browser's sign-in answer carries in place of the token, which went into a cookie. */
export const TOKEN_IN_COOKIE = 'cookie';

const API_PATH = '/backend/api/';
const PASSWORD_SIGN_IN_PATH = '/backend/api/login';

export const SESSION_ENDED = 'No live session of this user: sign in again.';

/** The refusal of a request that carries no live session of the user it names. */
export const unauthorized = (headers: Record<string, string> = {}): HttpError =>
  new HttpError(401, SESSION_ENDED, { 'www-authenticate': 'Bearer realm="orvanta"', ...headers });

/** One cookie of a Cookie header; the first of that name wins, as browsers send the most specific first. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/** The session token a request carries: a phone's bearer token, or a browser's cookie. */
export function sessionTokenOf(request: FastifyRequest): string | undefined {
  const { authorization } = request.headers;
  if (authorization !== undefined) {
    const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization);
    return match?.[1];
  }
  return cookieValue(request.headers.cookie, SESSION_COOKIE);
}

export function deviceKeyOf(request: FastifyRequest): string | undefined {
  const header = request.headers[DEVICE_KEY_HEADER];
  return typeof header === 'string' ? header : cookieValue(request.headers.cookie, DEVICE_COOKIE);
}

/**
 * Every browser names the page that sends a request (Origin, Sec-Fetch-Site); the phone's HTTP
 * client sends neither. A browser's credentials go into cookies its page cannot read.
 */
export function isBrowser(request: FastifyRequest): boolean {
  return request.headers.origin !== undefined || request.headers['sec-fetch-site'] !== undefined;
}

function cookie(name: string, value: string, path: string, maxAgeSeconds: number, secure: boolean): string {
  const parts = [
    `${name}=${value}`,
    `Path=${path}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

const secure = (request: FastifyRequest) => request.protocol === 'https';

export function sessionCookie(request: FastifyRequest, token: string, maxAgeMs: number): string {
  return cookie(SESSION_COOKIE, token, API_PATH, Math.floor(maxAgeMs / 1000), secure(request));
}

export function deviceCookie(request: FastifyRequest, key: string, maxAgeMs: number): string {
  return cookie(DEVICE_COOKIE, key, PASSWORD_SIGN_IN_PATH, Math.floor(maxAgeMs / 1000), secure(request));
}

/** Tells the browser to drop its session cookie. */
export function endedSessionCookie(request: FastifyRequest): string {
  return cookie(SESSION_COOKIE, '', API_PATH, 0, secure(request));
}
