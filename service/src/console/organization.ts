/*
 * Serves the admins' pages for leave types, for the organisation's name and time zone, and for the
 * audit log. Every route runs `adminsOnly` first and takes the organisation from the signed-in
 * user. Posted names and zones are checked before anything is written; a refused one redraws its
 * page with the typed values and status 400. Accepted changes are handed to the store with the
 * audit notes that describe them, and end in a redirect whose `done` word selects the notice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkTimeZone, TimeZoneError } from '../clock.ts';
import type { AuditNote } from '../audit.ts';
import { parseId } from '../users.ts';
import { redirect } from './auth.ts';
import { checkText, hasErrors, readForm } from './forms.ts';
import { html } from './html.ts';
import { clockOf, wallTime } from './evidenceView.ts';
import { actionButton, consoleUrl, csrfInput, field, page, pager } from './page.ts';
import { notFoundPage, requireAdmin, sendPage, staffOfRequest, type ConsoleContext } from './context.ts';
import type { FormErrors, FormValues } from '../../../src/contract/consoleForms.ts';

/**
 * Entries to one page of the audit log.
 */
const AUDIT_PAGE = 50;

/**
 * Filled by the first call of `zoneNames` and kept for the life of the process. The one array is
 * shared by all requests, so callers must not change it; `orgPage` builds its choices with
 * `concat` and `map`, which make new arrays.
 */
let zoneList: string[] | undefined;
/** Every zone this machine knows, UTC first, as the organisation's page offers them. */
const zoneNames = (): string[] =>
  (zoneList ??= ['UTC', ...Intl.supportedValuesOf('timeZone').filter((zone) => zone !== 'UTC')]);

/**
 * An undefined side, such as the missing `before` of an added type, gives an empty cell, while
 * null is printed as "null". The JSON passes through `html` as a string and is therefore escaped.
 */
const change = (value: unknown) =>
  value === undefined ? '' : html`<pre class="change">${JSON.stringify(value, null, 1)}</pre>`;

export async function organizationRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const { leaves, organizations } = ctx.store;
  // `requireAdmin` has to have answered the request itself when it returns false. Returning
  // `reply` from this async hook tells Fastify that the request is finished, so the route's
  // handler does not run.
  const adminsOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!requireAdmin(request, reply)) return reply;
  };
  // The organisation comes from the session's user and not from the address or the form, so a
  // posted id is looked up within the staff member's own organisation.
  const orgOf = (request: FastifyRequest) => staffOfRequest(request).user.organization_id;

  // Leave types.

  const typesPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    notice?: string,
    refused?: { key: number | 'new'; title: string; error: string },
  ) => {
    // `refused.key` tells which form was turned down: 'new' for the one at the top, a type's id
    // for that row's rename form. The other rows keep showing their stored titles.
    const staff = staffOfRequest(request);
    const types = await leaves.allTypes(orgOf(request));
    const clock = clockOf(ctx, staff.user);
    // In the rename field `??` matters: a title that was posted empty is shown empty beside its
    // error, where `||` would put the stored title back. A type's `retired_at` serves both as its
    // state and as the time shown, and decides which of the two buttons the row offers.
    return sendPage(
      reply,
      page({
        title: 'Leave types',
        staff,
        section: '/leave-types',
        notice,
        body: html`<section class="panel" aria-labelledby="new-type">
            <h2 id="new-type">Add a leave type</h2>
            <form method="post" action="${consoleUrl('/leave-types')}" class="stack">
              ${csrfInput(staff)}
              ${field({ name: 'title', key: 'new', label: 'Name of the new type', value: refused?.key === 'new' ? refused.title : '', error: refused?.key === 'new' ? refused.error : undefined, required: true })}
              <button type="submit">Add</button>
            </form>
          </section>
          <div class="table-wrap">
            <table>
              <caption>
                Leave types; a retired type is offered to no new application and stays on old leaves
              </caption>
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">Leaves</th>
                  <th scope="col">State</th>
                  <th scope="col">Action</th>
                </tr>
              </thead>
              <tbody>
                ${types.map((type) => {
                  const mine = refused?.key === type.id ? refused : undefined;
                  return html`<tr>
                    <td>
                      <form method="post" action="${consoleUrl(`/leave-types/${type.id}`)}" class="search">
                        ${csrfInput(staff)}
                        ${field({ name: 'title', key: type.id, label: `Name of “${type.title}”`, value: mine?.title ?? type.title, error: mine?.error, required: true })}
                        <button type="submit" class="secondary">Rename “${type.title}”</button>
                      </form>
                    </td>
                    <td>${type.uses}</td>
                    <td>${type.retired_at ? `Retired ${wallTime(clock, type.retired_at)}` : 'In use'}</td>
                    <td>
                      ${
                        type.retired_at
                          ? actionButton(
                              staff,
                              consoleUrl(`/leave-types/${type.id}/reinstate`),
                              `Reinstate “${type.title}”`,
                              'secondary',
                            )
                          : actionButton(
                              staff,
                              consoleUrl(`/leave-types/${type.id}/retire`),
                              `Retire “${type.title}”`,
                              'secondary',
                            )
                      }
                    </td>
                  </tr>`;
                })}
              </tbody>
            </table>
          </div>`,
      }),
      refused ? 400 : 200,
    );
  };

  // The store is asked only when the text itself passes, since `??` goes on only from undefined.
  // The lookup uses the trimmed title because that is the form in which titles are saved. `except`
  // is the id of the type being renamed, without which saving a type under its present name would
  // clash with itself. The limit of 100 applies to the text before trimming.
  const checkTitle = async (
    request: FastifyRequest,
    title: string,
    except?: number,
  ): Promise<string | undefined> =>
    checkText(title, { label: 'The name', required: true, max: 100 }) ??
    ((await leaves.typeTitled(orgOf(request), title.trim(), except))
      ? `There is already a type named “${title.trim()}”.`
      : undefined);

  // "retired" and "reinstated" are put together from the route's action plus "d" further down, so
  // these keys must keep matching that spelling.
  const TYPE_DONE: Record<string, string> = {
    added: 'The leave type has been added.',
    renamed: 'The leave type has been renamed.',
    retired: 'The leave type has been retired.',
    reinstated: 'The leave type is offered again.',
  };

  app.get<{ Querystring: { done?: string } }>(
    '/leave-types',
    { preHandler: adminsOnly },
    async (request, reply) =>
      typesPage(request, reply, request.query.done ? TYPE_DONE[request.query.done] : undefined),
  );

  app.post('/leave-types', { preHandler: adminsOnly }, async (request, reply) => {
    const { title } = readForm('leaveType', request.body);
    const error = await checkTitle(request, title);
    // The title goes back as it was typed, not trimmed, so the admin corrects their own text.
    if (error) return typesPage(request, reply, undefined, { key: 'new', title, error });
    // The audit note is a function here because its subject names the new type's id, which is
    // known only once the type has been added.
    await leaves.addType(orgOf(request), title.trim(), (id) => ({
      actorId: staffOfRequest(request).user.id,
      action: 'leave-type.add',
      subject: `leave type #${id}`,
      after: { title: title.trim() },
    }));
    return redirect(reply, consoleUrl('/leave-types?done=added'));
  });

  app.post<{ Params: { id: string } }>(
    '/leave-types/:id',
    { preHandler: adminsOnly },
    async (request, reply) => {
      // Looked up before the form is read: the id is needed for the title check, the old title for
      // the audit note, and an unknown id ends here as not found.
      const type = await leaves.findType(orgOf(request), request.params.id);
      if (!type) return notFoundPage(request, reply);
      const { title } = readForm('leaveType', request.body);
      // Passing the type's own id lets a change of capitals or an unchanged title through the
      // duplicate check.
      const error = await checkTitle(request, title, type.id);
      if (error) return typesPage(request, reply, undefined, { key: type.id, title, error });
      await leaves.renameType(type.id, title.trim(), {
        actorId: staffOfRequest(request).user.id,
        action: 'leave-type.rename',
        subject: `leave type #${type.id}`,
        before: { title: type.title },
        after: { title: title.trim() },
      });
      return redirect(reply, consoleUrl('/leave-types?done=renamed'));
    },
  );

  // Registers two routes that differ only in direction. The action word is used three times: in
  // the address, in the audit action ("leave-type.retire") and in the `done` word.
  for (const [action, retire] of [
    ['retire', true],
    ['reinstate', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/leave-types/:id/${action}`,
      { preHandler: adminsOnly },
      async (request, reply) => {
        const type = await leaves.findType(orgOf(request), request.params.id);
        if (!type) return notFoundPage(request, reply);
        // Retiring stores the present moment and reinstating stores null, so the earlier
        // retirement time is not kept on the type. The audit note records only the yes or no on
        // each side.
        await leaves.setTypeRetired(type.id, retire ? Date.now() : null, {
          actorId: staffOfRequest(request).user.id,
          action: `leave-type.${action}`,
          subject: `leave type #${type.id}`,
          before: { retired: type.retired_at !== null },
          after: { retired: retire },
        });
        // Gives "retired" or "reinstated", the keys of `TYPE_DONE`.
        return redirect(reply, consoleUrl(`/leave-types?done=${action}d`));
      },
    );
  }

  // The organisation.

  const ORG_DONE: Record<string, string> = {
    saved: 'The organisation has been saved.',
    zone: 'The organisation has been saved. Times are written in its new time zone from now on.',
  };

  // `values` are the stored ones on a visit and the posted ones after a refusal; the errors alone
  // decide between status 200 and 400.
  const orgPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    values: FormValues<'organization'>,
    errors: FormErrors<'organization'>,
    notice?: string,
  ) => {
    const staff = staffOfRequest(request);
    const zones = zoneNames();
    // The first choice has the empty text as its value, which the post handler turns into null: no
    // zone of its own, so the service's setting applies.
    const choices = [
      { value: '', label: `The service’s setting (${ctx.timeZone})` },
      // A stored name this machine does not know stays visible rather than silently becoming the setting.
      ...(values.time_zone && !zones.includes(values.time_zone) ? [values.time_zone] : [])
        .concat(zones)
        .map((zone) => ({ value: zone, label: zone })),
    ];
    return sendPage(
      reply,
      page({
        title: 'The organisation',
        staff,
        section: '/organization',
        notice,
        body: html`<form method="post" action="${consoleUrl('/organization')}" class="stack panel">
          ${csrfInput(staff)}
          ${field({ name: 'name', label: 'Name', value: values.name, error: errors.name, required: true, hint: 'Shown in the app after sign-in, and on every console page.' })}
          ${field({ name: 'time_zone', label: 'Time zone', value: values.time_zone, error: errors.time_zone, choices, hint: 'The zone the organisation’s times and days are counted in. A change applies from then on to every time the app and the console show, old entries included (the moments stay the same, their clock times move), and an entry near midnight may count on a different day.' })}
          <button type="submit">Save</button>
        </form>`,
      }),
      hasErrors(errors) ? 400 : 200,
    );
  };

  // A name or zone that is not set becomes the empty text; for the zone that selects the choice of
  // the service's setting.
  app.get<{ Querystring: { done?: string } }>(
    '/organization',
    { preHandler: adminsOnly },
    async (request, reply) =>
      orgPage(
        request,
        reply,
        {
          name: (await organizations.name(orgOf(request))) ?? '',
          time_zone: (await organizations.timeZone(orgOf(request))) ?? '',
        },
        {},
        request.query.done ? ORG_DONE[request.query.done] : undefined,
      ),
  );

  app.post('/organization', { preHandler: adminsOnly }, async (request, reply) => {
    const values = readForm('organization', request.body);
    // Null means that the organisation follows the service's setting. It is also what remains when
    // the posted zone is wrong, so `zoneError` has to be looked at before `zone` is used.
    let zone: string | null = null;
    let zoneError: string | undefined;
    if (values.time_zone) {
      try {
        // The zone saved is the name this returns, not the posted text.
        zone = checkTimeZone(values.time_zone);
      } catch (error) {
        // Only a bad zone name becomes a message at the field; any other failure is passed on
        // instead of being blamed on the admin's choice.
        if (!(error instanceof TimeZoneError)) throw error;
        zoneError = 'Choose a time zone from the list.';
      }
    }
    const errors: FormErrors<'organization'> = {
      name: checkText(values.name, { label: 'The name', required: true, max: 100 }),
      time_zone: zoneError,
    };
    // Must come before the write: with a wrong zone `zone` is still null, and going on would
    // switch the organisation to the service's setting.
    if (hasErrors(errors)) return orgPage(request, reply, values, errors);
    const org = orgOf(request);
    const actor = staffOfRequest(request).user.id;
    const name = values.name.trim();
    // Read before the change, both to find out what differs and to give the audit notes their old
    // values.
    const before = { name: await organizations.name(org), zone: await organizations.timeZone(org) };
    // The trimmed name is compared, so spaces added around it are no renaming. The comparison is
    // strict: an unset zone has to be read as null to count as unchanged when the service's
    // setting is posted.
    const [renamed, moved] = [name !== before.name, zone !== before.zone];
    // Builds a note about a single field, with that field's name as the key on both sides, so a
    // post that changes name and zone yields two separate entries.
    const entry = (action: string, field: string, from: unknown, to: unknown): AuditNote => ({
      actorId: actor,
      action,
      subject: `organisation #${org}`,
      before: { [field]: from },
      after: { [field]: to },
    });
    // Undefined marks a field that did not change, while null is a real value for the zone. Going
    // from "Europe/Paris" to the service's setting with the name untouched passes `name:
    // undefined`, `timeZone: null` and one note. A post that changes nothing passes two undefined
    // values and no notes.
    await organizations.change(
      org,
      { name: renamed ? name : undefined, timeZone: moved ? zone : undefined },
      [
        ...(renamed ? [entry('organization.rename', 'name', before.name, name)] : []),
        ...(moved ? [entry('organization.time-zone', 'time_zone', before.zone, zone)] : []),
      ],
    );
    // When both fields changed, the notice about the zone wins, since it also says that the
    // organisation has been saved.
    return redirect(reply, consoleUrl(`/organization?done=${zone !== before.zone ? 'zone' : 'saved'}`));
  });

  // The audit log.

  app.get<{ Querystring: { page?: string } }>(
    '/audit',
    { preHandler: adminsOnly },
    async (request, reply) => {
      // Anything that is not a usable page number counts as page 1.
      const pageNumber = Math.max(1, parseId(request.query.page) ?? 1);
      // Page 3 skips 100 entries. `total` is the count of all entries, which the caption shows and
      // the pager divides by 50: 120 entries make 3 pages, and an empty log still makes 1.
      const { entries, total } = await ctx.store.audit.list(AUDIT_PAGE, (pageNumber - 1) * AUDIT_PAGE);
      // One clock for the whole table, so the times of all entries are written in the zone of the
      // reading admin's organisation as it is set now.
      const clock = clockOf(ctx, staffOfRequest(request).user);
      return sendPage(
        reply,
        page({
          title: 'Audit log',
          staff: staffOfRequest(request),
          section: '/audit',
          body: html`<div class="table-wrap">
              <table>
                <caption>
                  ${total} changes made in the console and staff sign-ins and sign-outs, newest first
                </caption>
                <thead>
                  <tr>
                    <th scope="col">When</th>
                    <th scope="col">Who</th>
                    <th scope="col">What</th>
                    <th scope="col">Subject</th>
                    <th scope="col">Before</th>
                    <th scope="col">After</th>
                  </tr>
                </thead>
                <tbody>
                  ${entries.map(
                    (entry) =>
                      html`<tr>
                        <td>${wallTime(clock, entry.at)}</td>
                        <td>${entry.actorName ?? ''}</td>
                        <td>${entry.action}</td>
                        <td>${entry.subject}</td>
                        <td>${change(entry.before)}</td>
                        <td>${change(entry.after)}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>
            ${pager('/audit', {}, pageNumber, Math.max(1, Math.ceil(total / AUDIT_PAGE)))}`,
        }),
      );
    },
  );
}
