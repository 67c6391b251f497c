import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Gate, SignInLimiter } from '../limits.ts';
import type { ServiceEvents } from '../metrics.ts';
import type { Store } from '../store.ts';
import type { Staff } from './auth.ts';
import { html } from './html.ts';
import { page } from './page.ts';

// What every console page shares: its context and the answers any page may give. The pages import
// this, never the plugin that mounts them.

export interface ConsoleContext {
  store: Store;
  signIns: SignInLimiter;
  signInRefusalPauseMs: number;
  hashes: Gate;
  /** Cookies go only over HTTPS when the service is reached at an https address. */
  secureCookies: boolean;
  /** The zone times are written in for an organisation that names none. */
  timeZone: string;
  /** Told of refused sign-ins, for the metrics. */
  events: ServiceEvents;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member, on every console page but the sign-in page. */
    staff?: Staff;
  }
}

/** The staff member of a page behind the sign-in; the guard has already made sure there is one. */
export const staffOfRequest = (request: FastifyRequest): Staff => request.staff!;

export const FORBIDDEN_TEXT = 'Your role cannot open this page.';

/** For pages of admins only. */
export function requireAdmin(request: FastifyRequest, reply: FastifyReply): boolean {
  if (staffOfRequest(request).user.role === 'admin') return true;
  void reply
    .code(403)
    .type('text/html; charset=utf-8')
    .send(
      page({ title: 'Not allowed', staff: staffOfRequest(request), body: html`<p>${FORBIDDEN_TEXT}</p>` }),
    );
  return false;
}

export const sendPage = (reply: FastifyReply, markup: string, status = 200): FastifyReply =>
  reply.code(status).type('text/html; charset=utf-8').send(markup);

export function notFoundPage(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    page({
      title: 'Not found',
      staff: request.staff,
      body: html`<p>There is nothing here, or it is not yours to see.</p>`,
    }),
    404,
  );
}
