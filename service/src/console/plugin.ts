/*
 * Sets up the staff console on a Fastify instance: a guard in front of its pages, the static
 * assets, signing in and out, and changing one's own password. A request first passes the
 * preHandler hook, which finds the session and checks the form token, then leaves the staff member
 * on the request for the handlers. Signing in has no session to lean on, so its form is tied to a
 * short-lived cookie instead. The page modules called at the end add their routes to the same
 * instance and so stand behind the same guard.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { accountSubject } from '../accounts.ts';
import { decoyHash, hashPassword, verifyPassword } from '../secrets.ts';
import {
  cookie,
  hasConsole,
  newSignInToken,
  readCookies,
  redirect,
  sameToken,
  SESSION_COOKIE,
  SIGN_IN_COOKIE,
  staffOf,
} from './auth.ts';
import { sendPage, staffOfRequest, type ConsoleContext } from './context.ts';
import { checkNewPassword, csrfOfBody, hasErrors, readForm } from './forms.ts';
import { html } from './html.ts';
import { consoleUrl, csrfInput, field, page } from './page.ts';
import { peopleRoutes } from './people.ts';
import { leaveRoutes } from './leaves.ts';
import { contentRoutes } from './content.ts';
import { organizationRoutes } from './organization.ts';
import { evidenceRoutes } from './evidence.ts';
import { workplaceRoutes } from './workplaces.ts';
import { timesheetRoutes } from './timesheets.ts';
import { CSRF_FIELD, type FormErrors, type FormValues } from '../../../src/contract/consoleForms.ts';

/**
 * Read synchronously while the module loads, so a missing asset stops the service from starting
 * instead of failing a request later. The answers come from memory: a changed file shows only
 * after a restart.
 */
const ASSETS: Record<string, { type: string; body: Buffer }> = Object.fromEntries(
  [
    ['console.css', 'text/css; charset=utf-8'],
    ['console.js', 'text/javascript; charset=utf-8'],
    ['icon.svg', 'image/svg+xml'],
  ].map(([name, type]) => [
    name,
    { type: type!, body: readFileSync(new URL(`assets/${name}`, import.meta.url)) },
  ]),
);

/**
 * Full paths with the console's prefix, because the hook compares them with request.url. The entry
 * opens both the GET and the POST of the sign-in page.
 */
const OPEN_PATHS = new Set([consoleUrl('/sign-in')]);

/**
 * One text for an unknown name and for a wrong password, so that the answer does not tell which
 * user names exist.
 */
const SIGN_IN_REFUSED = 'Invalid user name or password.';

export async function consoleRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  // An announcement's text of 20,000 characters, every one of them percent-encoded UTF-8, still fits.
  await app.register(formbody, { bodyLimit: 256 * 1024 });

  // Every page but the sign-in page needs a staff member's session; every post needs its form's
  // token besides the origin check, so that no other page can make the browser post for them.
  app.addHook('preHandler', async (request, reply) => {
    // The query is cut off first, so that "/sign-in?x=1" still counts as the open path "/sign-in".
    const path = request.url.split('?')[0]!;
    if (OPEN_PATHS.has(path) || path.startsWith(consoleUrl('/assets/'))) return;
    const staff = await staffOf(ctx.store, request);
    if (!staff) {
      // Returning the reply tells Fastify that the request is answered, and the handler does not
      // run. A GET can be led to the sign-in page; a form post cannot be carried over, so it gets
      // a plain 403.
      return request.method === 'GET'
        ? redirect(reply, consoleUrl('/sign-in'))
        : reply.code(403).send('Signed out.');
    }
    // A multipart upload carries its token as its first part: its handler checks it before the file.
    const multipartBody = /^multipart\/form-data/i.test(request.headers['content-type'] ?? '');
    // The body is already parsed here, since preHandler runs after parsing; an earlier hook such
    // as onRequest would find no token in it.
    if (request.method === 'POST' && !multipartBody && !sameToken(csrfOfBody(request.body), staff.csrf)) {
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send('The form has expired; open the page again.');
    }
    // The open paths return before this line, which is why the sign-in page calls staffOf itself
    // instead of staffOfRequest.
    request.staff = staff;
  });

  app.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
    const asset = ASSETS[request.params.name];
    if (!asset) return reply.code(404).send('Not found.');
    // With no-cache a browser may store the asset but must ask again before using it, so new
    // styles and scripts arrive without renamed files.
    return reply.type(asset.type).header('cache-control', 'no-cache').send(asset.body);
  });

  app.get('/', async (_request, reply) => redirect(reply, consoleUrl('/people')));

  // Renders the form for the first visit and for each refusal, with the status to match. Only the
  // user name is filled in again; the password has to be retyped.
  const signInPage = (
    reply: FastifyReply,
    values: Partial<FormValues<'signIn'>>,
    problem?: string,
    status = 200,
  ) => {
    // The same new token goes into the cookie and the hidden field, and the post compares the two.
    // Each rendering replaces the cookie: with the form open in two tabs, the older tab's post
    // gets a 403 and a fresh form.
    const token = newSignInToken();
    reply.header('set-cookie', cookie(SIGN_IN_COOKIE, token, { secure: ctx.secureCookies }));
    return sendPage(
      reply,
      page({
        title: 'Sign in',
        body: html`<div class="sign-in panel">
          ${problem ? html`<p class="notice problem" role="alert" id="sign-in-problem">${problem}</p>` : ''}
          <form method="post" action="${consoleUrl('/sign-in')}" class="stack">
            <input type="hidden" name="${CSRF_FIELD}" value="${token}" />
            ${field({ name: 'user_name', label: 'User name', value: values.user_name, required: true, autocomplete: 'username' })}
            ${field({ name: 'password', label: 'Password', type: 'password', required: true, autocomplete: 'current-password' })}
            <button type="submit">Sign in</button>
          </form>
          <p class="hint">For managers and administrators of the organisation.</p>
        </div>`,
      }),
      status,
    );
  };

  app.get('/sign-in', async (request, reply) => {
    if (await staffOf(ctx.store, request)) return redirect(reply, consoleUrl('/people'));
    return signInPage(reply, {});
  });

  // The order matters: form token, throttle, password, right to the console, and only then a
  // session. Each refusal renders the form again with a new token.
  app.post('/sign-in', async (request, reply) => {
    const values = readForm('signIn', request.body);
    const expected = readCookies(request.headers.cookie).get(SIGN_IN_COOKIE);
    // Checked before the throttle, so that a post without a valid token does not touch the sign-in
    // attempts of the name it carries.
    if (!sameToken(csrfOfBody(request.body), expected)) {
      return signInPage(reply, values, 'The sign-in form had expired. Please try again.', 403);
    }
    // Gives undefined when the password may be tried, otherwise the seconds to wait, which go into
    // both the message and the retry-after header.
    const wait = await ctx.signIns.attempt(values.user_name, request.ip);
    if (wait !== undefined) {
      ctx.events.consoleSignInRefused('throttled');
      // The pause comes before any hashing, so a throttled request waits without taking a turn in
      // ctx.hashes.
      await delay(ctx.signInRefusalPauseMs);
      reply.header('retry-after', String(wait));
      return signInPage(reply, values, `Too many failed sign-ins. Try again in ${wait} seconds.`, 429);
    }
    const user = values.user_name ? await ctx.store.users.findByName(values.user_name) : undefined;
    // With no such user the password is verified against a decoy hash, so that an unknown name
    // costs about the same time as a wrong password. Returning early here would let the timing
    // reveal which names exist.
    const matches = await ctx.hashes.run(async () =>
      verifyPassword(values.password, user?.password_hash ?? (await decoyHash())),
    );
    // Both are needed: a match against the decoy hash must not count as a sign-in when there is no
    // user.
    if (!user || !matches) {
      ctx.events.consoleSignInRefused('wrong_password');
      return signInPage(reply, values, SIGN_IN_REFUSED, 401);
    }
    // Reported as soon as the password is proved right, even if the account turns out below to
    // have no console.
    await ctx.signIns.succeeded(values.user_name, request.ip);
    // The precise reason is given only after the right password, so someone guessing does not
    // learn the state of an account.
    if (!hasConsole(user)) {
      const why =
        user.deactivated_at !== null ? 'This account is deactivated.' : 'This account has no console.';
      ctx.events.consoleSignInRefused('no_console');
      return signInPage(reply, values, why, 403);
    }
    const { token } = await ctx.store.sessions.create(user.id, 'console', request.headers['user-agent']);
    await ctx.store.audit.record(user.id, 'console.sign-in', accountSubject(user), undefined, {
      address: request.ip,
    });
    // An array becomes two Set-Cookie headers. The second, with a maxAge of 0, drops the sign-in
    // cookie, which has served its purpose.
    reply.header('set-cookie', [
      cookie(SESSION_COOKIE, token, { secure: ctx.secureCookies }),
      cookie(SIGN_IN_COOKIE, '', { secure: ctx.secureCookies, maxAge: 0 }),
    ]);
    return redirect(reply, consoleUrl('/people'));
  });

  app.post('/sign-out', async (request, reply) => {
    const { user } = staffOfRequest(request);
    await ctx.store.audit.record(user.id, 'console.sign-out', accountSubject(user), undefined, {
      address: request.ip,
    });
    // Ending the session in the store makes the token worthless even where a copy of the cookie
    // remains; clearing the cookie alone would not.
    await ctx.store.sessions.end(readCookies(request.headers.cookie).get(SESSION_COOKIE));
    reply.header('set-cookie', cookie(SESSION_COOKIE, '', { secure: ctx.secureCookies, maxAge: 0 }));
    return redirect(reply, consoleUrl('/sign-in'));
  });

  const passwordPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    errors: FormErrors<'changePassword'>,
    notice?: string,
  ) => {
    const staff = staffOfRequest(request);
    return sendPage(
      reply,
      page({
        title: 'Change your password',
        staff,
        section: '/password',
        notice,
        body: html`<form method="post" action="${consoleUrl('/password')}" class="stack panel">
          ${csrfInput(staff)}
          ${field({ name: 'current_password', label: 'Current password', type: 'password', error: errors.current_password, required: true, autocomplete: 'current-password' })}
          ${field({ name: 'new_password', label: 'New password', type: 'password', error: errors.new_password, required: true, autocomplete: 'new-password', hint: 'At least 8 characters.' })}
          ${field({ name: 'repeat_password', label: 'New password again', type: 'password', error: errors.repeat_password, required: true, autocomplete: 'new-password' })}
          <button type="submit">Change password</button>
        </form>`,
      }),
      hasErrors(errors) ? 400 : 200,
    );
  };

  // The post redirects here with "changed=1", so that reloading the page shows the notice again
  // and does not send the passwords again.
  app.get<{ Querystring: { changed?: string } }>('/password', async (request, reply) =>
    passwordPage(request, reply, {}, request.query.changed ? 'Your password has been changed.' : undefined),
  );

  app.post('/password', async (request, reply) => {
    const staff = staffOfRequest(request);
    const values = readForm('changePassword', request.body);
    const fresh = checkNewPassword(values.new_password, values.repeat_password);
    const errors: FormErrors<'changePassword'> = {
      new_password: fresh.password,
      repeat_password: fresh.repeat,
    };
    // Verified even when the new password already has errors, so that the form shows all its
    // problems at once.
    const current = await ctx.hashes.run(() =>
      verifyPassword(values.current_password, staff.user.password_hash),
    );
    if (!current) errors.current_password = 'This is not your current password.';
    if (hasErrors(errors)) return passwordPage(request, reply, errors);
    const passwordHash = await ctx.hashes.run(() => hashPassword(values.new_password));
    await ctx.store.users.setPasswordHash(staff.user.id, passwordHash);
    // Whoever knew the old password is signed out everywhere; this browser gets a new session.
    await ctx.store.sessions.endAllOf(staff.user.id);
    // Must follow endAllOf: a session created before it would be ended with the others, and this
    // browser would be signed out too.
    const { token } = await ctx.store.sessions.create(
      staff.user.id,
      'console',
      request.headers['user-agent'],
    );
    await ctx.store.audit.record(staff.user.id, 'password.change', `user ${staff.user.user_name}`);
    reply.header('set-cookie', cookie(SESSION_COOKIE, token, { secure: ctx.secureCookies }));
    return redirect(reply, consoleUrl('/password?changed=1'));
  });

  // Called directly with this app, not through app.register, so their routes share its form parser
  // and the preHandler hook above.
  await peopleRoutes(app, ctx);
  await leaveRoutes(app, ctx);
  await contentRoutes(app, ctx);
  await organizationRoutes(app, ctx);
  await evidenceRoutes(app, ctx);
  await workplaceRoutes(app, ctx);
  await timesheetRoutes(app, ctx);
}
