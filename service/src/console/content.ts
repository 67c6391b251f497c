/*
 * Serves the console pages on which an admin posts, edits, withdraws and restores announcements
 * and adds, edits and deletes banners. Submitted values are checked first: a refused form is drawn
 * again with what was typed and status 400, an accepted one goes to the store together with its
 * audit entry. The browser is then redirected to the list, where a short code in the query picks
 * the notice. An existing item is looked up by id and organisation before it is changed, and the
 * row found doubles as the audit's "before". The banner upload reads its multipart body part by
 * part, in a plugin scope of its own.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bannerPng, MAX_BANNER_UPLOAD_BYTES, PictureError } from '../bannerPicture.ts';
import type { StaffAnnouncement, StaffBanner } from '../content.ts';
import { parseId } from '../users.ts';
import { redirect, sameToken } from './auth.ts';
import { checkText, hasErrors, readForm } from './forms.ts';
import { html } from './html.ts';
import { clockOf, wallTime } from './evidenceView.ts';
import { actionButton, consoleUrl, csrfInput, field, page } from './page.ts';
import { notFoundPage, requireAdmin, sendPage, staffOfRequest, type ConsoleContext } from './context.ts';
import { CSRF_FIELD, type FormErrors, type FormValues } from '../../../src/contract/consoleForms.ts';

/** The app opens a banner's link in a browser: only web addresses, nothing a browser would run. */
export function checkLink(value: string): string | undefined {
  // The checks run on the trimmed text but only an error is returned, so callers trim again before
  // they store the link.
  const text = value.trim();
  if (text === '') return 'A link is required.';
  if (text.length > 2000) return 'A link is at most 2000 characters.';
  // There is no base address, so a relative link such as "/offer" does not parse and is refused;
  // asking canParse first keeps the constructor from throwing.
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
    return 'A link is an http or https address, such as https://example.com/offer.';
  }
  return undefined;
}

/**
 * Digits only, so that Number() on an accepted value is a whole number from 0 to 9999: " 12 " and
 * "007" pass and become 12 and 7; "", "-1", "1.5" and "10000" are refused.
 */
function checkPosition(value: string): string | undefined {
  return /^[0-9]{1,4}$/.test(value.trim()) ? undefined : 'The order is a whole number from 0 to 9999.';
}

/**
 * The title and the text must be filled in; the summary may stay empty. The same limits hold for a
 * new announcement and an edited one.
 */
function checkAnnouncement(values: FormValues<'announcement'>): FormErrors<'announcement'> {
  return {
    title: checkText(values.title, { label: 'The title', required: true, max: 200 }),
    summary: checkText(values.summary, { label: 'The summary', max: 500, multiline: true }),
    body: checkText(values.body, { label: 'The text', required: true, max: 20_000, multiline: true }),
  };
}

/**
 * Reduces the withdrawal time to yes or no. A missing time and null both give false, which is why
 * a new announcement can be passed without the field.
 */
const auditAnnouncement = (
  item: Pick<StaffAnnouncement, 'title' | 'summary' | 'body'> & { withdrawn_at?: number | null },
) => ({
  title: item.title,
  summary: item.summary,
  body: item.body,
  withdrawn: Boolean(item.withdrawn_at),
});

/**
 * Takes the stored row's names and its numeric flag, where 1 is on. Callers holding a boolean turn
 * it into 1 or 0 first, so that "before" and "after" have the same shape.
 */
const auditBanner = (item: Pick<StaffBanner, 'position' | 'redirect_url' | 'enabled'>) => ({
  position: item.position,
  redirect_url: item.redirect_url,
  enabled: item.enabled === 1,
});

export async function contentRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const { content } = ctx.store;
  // The organisation comes from the signed-in staff member, not from the address or the form, so
  // the ids in a URL are looked up within that organisation.
  const orgOf = (request: FastifyRequest) => staffOfRequest(request).user.organization_id;

  // Announcements and banners are the whole organisation's: an admin's.
  const adminsOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    // Returning the reply from an async hook tells Fastify that the request is already answered,
    // so the route's handler does not run. An admin falls through with undefined and the handler
    // goes on.
    if (!requireAdmin(request, reply)) return reply;
  };

  const listPage = async (request: FastifyRequest, reply: FastifyReply, notice?: string) => {
    const staff = staffOfRequest(request);
    const items = await content.allAnnouncements(orgOf(request));
    // One clock, chosen for the staff member, writes both the posted and the withdrawn times of
    // the table.
    const clock = clockOf(ctx, staff.user);
    return sendPage(
      reply,
      page({
        title: 'Announcements',
        staff,
        section: '/announcements',
        notice,
        body: html`<div class="actions">
            <a class="button" href="${consoleUrl('/announcements/new')}">Post an announcement</a>
          </div>
          <div class="table-wrap">
            <table>
              <caption>
                ${items.length} announcements, newest first
              </caption>
              <thead>
                <tr>
                  <th scope="col">Title</th>
                  <th scope="col">Summary</th>
                  <th scope="col">Posted</th>
                  <th scope="col">State</th>
                  <th scope="col">Action</th>
                </tr>
              </thead>
              <tbody>
                ${items.map(
                  (item) =>
                    html`<tr>
                      <th scope="row">
                        <a href="${consoleUrl(`/announcements/${item.id}`)}">${item.title}</a>
                      </th>
                      <td>${item.summary}</td>
                      <td>${wallTime(clock, item.created_at)}</td>
                      <td>
                        ${item.withdrawn_at ? `Withdrawn ${wallTime(clock, item.withdrawn_at)}` : 'Shown in the app'}
                      </td>
                      <td>
                        ${
                          item.withdrawn_at
                            ? actionButton(
                                staff,
                                consoleUrl(`/announcements/${item.id}/restore`),
                                `Show “${item.title}” again`,
                                'secondary',
                              )
                            : actionButton(
                                staff,
                                consoleUrl(`/announcements/${item.id}/withdraw`),
                                `Withdraw “${item.title}”`,
                                'secondary',
                              )
                        }
                      </td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>`,
      }),
    );
  };

  // Draws four cases: an empty new form, a stored announcement, and either of them refused. The
  // item decides the heading, the button and the address posted to (item 12 posts to
  // /announcements/12, no item to /announcements/new); the values fill the fields, so a refused
  // form keeps what was typed. With errors the status is 400.
  const editPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    item: StaffAnnouncement | undefined,
    values: Partial<FormValues<'announcement'>>,
    errors: FormErrors<'announcement'>,
    notice?: string,
  ) => {
    const staff = staffOfRequest(request);
    const action = consoleUrl(item ? `/announcements/${item.id}` : '/announcements/new');
    return sendPage(
      reply,
      page({
        title: item ? `Edit “${item.title}”` : 'Post an announcement',
        staff,
        section: '/announcements',
        notice,
        body: html`<form method="post" action="${action}" class="stack panel">
          ${csrfInput(staff)}
          ${field({ name: 'title', label: 'Title', value: values.title, error: errors.title, required: true })}
          ${field({ name: 'summary', label: 'Summary', value: values.summary, error: errors.summary, hint: 'A line or two for the console’s list.', multiline: true })}
          ${field({ name: 'body', label: 'Text', value: values.body, error: errors.body, required: true, hint: 'What the app shows when the announcement is opened.', multiline: true })}
          <button type="submit">${item ? 'Save changes' : 'Post'}</button>
        </form>`,
      }),
      hasErrors(errors) ? 400 : 200,
    );
  };

  // The redirect after a change carries one of these keys, and the sentence is looked up here. A
  // key such as "lost" finds nothing and gives no notice, just as when the query has none.
  const DONE: Record<string, string> = {
    posted: 'The announcement has been posted.',
    saved: 'The changes have been saved.',
    withdrawn: 'The announcement has been withdrawn.',
    restored: 'The announcement is shown again.',
  };

  app.get<{ Querystring: { done?: string } }>(
    '/announcements',
    { preHandler: adminsOnly },
    async (request, reply) =>
      listPage(request, reply, request.query.done ? DONE[request.query.done] : undefined),
  );

  // Fastify's router prefers a fixed path to a parameter, so "new" is not taken for an :id,
  // whatever the order of registration.
  app.get('/announcements/new', { preHandler: adminsOnly }, async (request, reply) =>
    editPage(request, reply, undefined, {}, {}),
  );

  app.post('/announcements/new', { preHandler: adminsOnly }, async (request, reply) => {
    const values = readForm('announcement', request.body);
    const errors = checkAnnouncement(values);
    if (hasErrors(errors)) return editPage(request, reply, undefined, values, errors);
    // Title and summary lose their surrounding spaces; the text is stored as typed, with its
    // leading spaces and blank lines.
    const item = { title: values.title.trim(), summary: values.summary.trim(), body: values.body };
    // The audit entry is built by a callback because its subject needs the id, which exists only
    // once the announcement is added: id 12 gives "announcement #12". There is no "before" for
    // something new.
    await content.addAnnouncement(orgOf(request), { ...item, createdAt: Date.now() }, (id) => ({
      actorId: staffOfRequest(request).user.id,
      action: 'announcement.post',
      subject: `announcement #${id}`,
      after: auditAnnouncement(item),
    }));
    return redirect(reply, consoleUrl('/announcements?done=posted'));
  });

  // An id that does not parse gives undefined without asking the store. Callers await either
  // result and answer the same not-found page for a malformed id and an unknown one.
  const announcementOf = (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = parseId(request.params.id);
    return id === undefined ? undefined : content.findAnnouncement(orgOf(request), id);
  };

  app.get<{ Params: { id: string } }>(
    '/announcements/:id',
    { preHandler: adminsOnly },
    async (request, reply) => {
      const item = await announcementOf(request);
      if (!item) return notFoundPage(request, reply);
      // The stored row is passed twice: as the item being edited and as the values of the fields.
      return editPage(request, reply, item, item, {});
    },
  );

  app.post<{ Params: { id: string } }>(
    '/announcements/:id',
    { preHandler: adminsOnly },
    async (request, reply) => {
      // Looked up before the form is read, so an unknown id is answered as not found even when the
      // form has errors too.
      const item = await announcementOf(request);
      if (!item) return notFoundPage(request, reply);
      const values = readForm('announcement', request.body);
      const errors = checkAnnouncement(values);
      // The heading keeps the stored title while the fields show the refused input.
      if (hasErrors(errors)) return editPage(request, reply, item, values, errors);
      const after = { title: values.title.trim(), summary: values.summary.trim(), body: values.body };
      // The update is given the id alone, so the lookup by organisation above has to come first.
      // The withdrawal time is copied from the stored row into "after", because an edit leaves
      // that state as it was and the audit must not show it changing.
      await content.updateAnnouncement(item.id, after, {
        actorId: staffOfRequest(request).user.id,
        action: 'announcement.edit',
        subject: `announcement #${item.id}`,
        before: auditAnnouncement(item),
        after: auditAnnouncement({ ...after, withdrawn_at: item.withdrawn_at }),
      });
      return redirect(reply, consoleUrl('/announcements?done=saved'));
    },
  );

  // Registers two routes with one handler. The "as const" keeps each pair a tuple, so that the
  // second element is typed as a boolean and not as string or boolean.
  for (const [action, withdraw] of [
    ['withdraw', true],
    ['restore', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/announcements/:id/${action}`,
      { preHandler: adminsOnly },
      async (request, reply) => {
        const item = await announcementOf(request);
        if (!item) return notFoundPage(request, reply);
        // Null clears the withdrawal. Withdrawing an item that is already withdrawn sends a new
        // time, and its audit entry then reads withdrawn true both before and after.
        const at = withdraw ? Date.now() : null;
        await content.setAnnouncementWithdrawn(item.id, at, {
          actorId: staffOfRequest(request).user.id,
          action: `announcement.${action}`,
          subject: `announcement #${item.id}`,
          before: auditAnnouncement(item),
          after: auditAnnouncement({ ...item, withdrawn_at: at }),
        });
        return redirect(reply, consoleUrl(`/announcements?done=${withdraw ? 'withdrawn' : 'restored'}`));
      },
    );
  }

  // Banners.

  type UploadErrors = { picture?: string; redirect_url?: string; position?: string };

  // The page holds the upload form and one form per banner, so the state of each is passed
  // separately. An edit is given only after a refusal: the banner with that id shows the typed
  // values and errors, the others their stored ones. A chosen file cannot be filled in again, so a
  // refused upload asks for it anew.
  const bannersPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    upload: { values: Partial<FormValues<'banner'>>; errors: UploadErrors },
    notice?: string,
    edit?: { id: number; values: FormValues<'banner'>; errors: FormErrors<'banner'> },
  ) => {
    const staff = staffOfRequest(request);
    // The number of banners is also the order suggested for the next one: with banners at 0, 1 and
    // 2 the upload form offers 3.
    const items = await content.allBanners(orgOf(request));
    // A refusal in either form makes the whole page a 400.
    const failed = hasErrors(upload.errors) || (edit !== undefined && hasErrors(edit.errors));
    return sendPage(
      reply,
      page({
        title: 'Banners',
        staff,
        section: '/banners',
        notice,
        body: html`<section class="panel" aria-labelledby="upload">
            <h2 id="upload">Add a banner</h2>
            <form
              method="post"
              action="${consoleUrl('/banners')}"
              enctype="multipart/form-data"
              class="stack"
            >
              ${csrfInput(staff)}
              <div class="field">
                <label for="field-picture">Picture</label>
                <p class="hint" id="field-picture-hint">PNG or JPEG; scaled to fit 1280 by 640.</p>
                <input
                  type="file"
                  id="field-picture"
                  name="picture"
                  accept="image/png,image/jpeg"
                  required
                  aria-describedby="field-picture-hint${upload.errors.picture ? ' field-picture-error' : ''}"
                  ${upload.errors.picture ? html`aria-invalid="true"` : ''}
                />
                ${upload.errors.picture ? html`<p class="error" id="field-picture-error">${upload.errors.picture}</p>` : ''}
              </div>
              ${field({ name: 'redirect_url', label: 'Link', type: 'url', value: upload.values.redirect_url, error: upload.errors.redirect_url, required: true, hint: 'Opened when the banner is tapped: an http or https address.' })}
              ${field({ name: 'position', label: 'Order', type: 'number', value: upload.values.position ?? String(items.length), error: upload.errors.position, hint: 'Lower numbers come first.' })}
              <button type="submit">Upload</button>
            </form>
          </section>
          ${items.map((item) => {
            const mine = edit?.id === item.id ? edit : undefined;
            const values = mine?.values ?? {
              redirect_url: item.redirect_url,
              position: String(item.position),
              enabled: item.enabled ? 'on' : '',
            };
            const errors = mine?.errors ?? {};
            const heading = `banner-${item.id}`;
            return html`<section class="panel" aria-labelledby="${heading}">
              <h2 id="${heading}">Banner ${item.position}${item.enabled ? '' : ' (off)'}</h2>
              <img
                class="banner-thumb"
                src="${consoleUrl(`/banners/${item.id}/picture.png`)}"
                alt="Banner ${item.position}, linking to ${item.redirect_url}"
              />
              <form method="post" action="${consoleUrl(`/banners/${item.id}`)}" class="stack">
                ${csrfInput(staff)}
                ${field({ name: 'redirect_url', key: item.id, label: 'Link', type: 'url', value: values.redirect_url, error: errors.redirect_url, required: true })}
                ${field({ name: 'position', key: item.id, label: 'Order', type: 'number', value: values.position, error: errors.position })}
                ${field({ name: 'enabled', key: item.id, label: 'Shown in the app', type: 'checkbox', value: values.enabled })}
                <div class="actions"><button type="submit">Save banner ${item.position}</button></div>
              </form>
              ${actionButton(staff, consoleUrl(`/banners/${item.id}/delete`), `Delete banner ${item.position}`, 'danger')}
            </section>`;
          })}`,
      }),
      failed ? 400 : 200,
    );
  };

  const BANNER_DONE: Record<string, string> = {
    added: 'The banner has been added.',
    saved: 'The banner has been saved.',
    deleted: 'The banner has been deleted.',
  };

  app.get<{ Querystring: { done?: string } }>(
    '/banners',
    { preHandler: adminsOnly },
    async (request, reply) =>
      bannersPage(
        request,
        reply,
        { values: {}, errors: {} },
        request.query.done ? BANNER_DONE[request.query.done] : undefined,
      ),
  );

  app.get<{ Params: { id: string } }>(
    '/banners/:id/picture.png',
    { preHandler: adminsOnly },
    async (request, reply) => {
      const id = parseId(request.params.id);
      // The lookup takes the organisation as well, so the id of another organisation's banner is
      // not enough to name a picture.
      const picture = id === undefined ? undefined : await content.bannerPictureById(orgOf(request), id);
      if (!picture) return notFoundPage(request, reply);
      // The type is fixed because the upload route stores what bannerPng returned, not the file as
      // it was sent.
      return reply.type('image/png').send(picture);
    },
  );

  // Plugins registered on a child scope stay inside it, so multipart bodies are parsed for the
  // upload route and the other forms keep their own parsing.
  await app.register(async (scope) => {
    // The form sends four parts: token, picture, link and order. The limits leave some room above
    // that while bounding what one request can make the service hold.
    await scope.register(multipart, {
      limits: { fileSize: MAX_BANNER_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    });
    scope.post('/banners', { preHandler: adminsOnly }, async (request, reply) => {
      const fields = new Map<string, string>();
      let picture: Buffer | undefined;
      let tooLarge = false;
      // Asked before the parts are read, since reading them from a body of another type would
      // throw.
      if (!request.isMultipart()) return reply.code(415).send('Send the form as the page does.');
      // Parts come in the order they were sent, so when the file turns up, only the fields placed
      // before it are known.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // The token comes before the file in the form; without it the file is not even read.
          if (
            part.fieldname !== 'picture' ||
            !sameToken(fields.get(CSRF_FIELD), staffOfRequest(request).csrf)
          ) {
            // An unwanted file must still be drained: left unread, its stream would hold up the
            // parser and the parts after it would not arrive.
            part.file.resume();
            continue;
          }
          // A file over the size limit makes toBuffer reject. That becomes "no picture" here, and
          // the flag read next tells it apart from a form sent without one.
          picture = await part.toBuffer().catch(() => undefined);
          // Read after the buffering, because the stream is marked truncated only once the limit
          // has been passed.
          tooLarge = part.file.truncated;
        } else if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
          // The first value of a repeated field is kept, so a later part cannot replace the token
          // already compared.
          fields.set(part.fieldname, part.value);
        }
      }
      // Checked again for the whole form, as a request without a file skips the check in the loop.
      // If the token follows the file, this test passes but the picture was drained, and the form
      // comes back asking for one.
      if (!sameToken(fields.get(CSRF_FIELD), staffOfRequest(request).csrf)) {
        return reply
          .code(403)
          .type('text/plain; charset=utf-8')
          .send('The form has expired; open the page again.');
      }
      const values = readForm('banner', Object.fromEntries(fields));
      // Both keys are present even when the values pass, then holding undefined, so a key's
      // presence alone does not mean an error.
      const errors: UploadErrors = {
        redirect_url: checkLink(values.redirect_url),
        position: checkPosition(values.position),
      };
      let png: Buffer | undefined;
      // Size is tested first: an oversized file leaves no buffer, and the next branch would
      // wrongly ask for a picture to be chosen. That branch also covers the empty file a browser
      // sends when none was picked.
      if (tooLarge)
        errors.picture = `The picture is larger than ${MAX_BANNER_UPLOAD_BYTES / 1024 / 1024} MB.`;
      else if (!picture || picture.length === 0) errors.picture = 'Choose a PNG or JPEG picture.';
      else {
        try {
          png = await bannerPng(picture);
        } catch (error) {
          // A PictureError concerns the file and its message is shown beside the field; any other
          // failure is thrown on, so that it does not pass for a bad picture.
          if (!(error instanceof PictureError)) throw error;
          errors.picture = error.message;
        }
      }
      // The test for png also narrows its type, so that below this line it is a Buffer. Link and
      // order errors are reported together with the picture's.
      if (hasErrors(errors) || !png) return bannersPage(request, reply, { values, errors });
      // A new banner starts switched on; the upload form has no box for it.
      const item = {
        position: Number(values.position),
        redirectUrl: values.redirect_url.trim(),
        enabled: true,
      };
      // The audit entry records order, link and state but not the picture.
      await content.addBanner(orgOf(request), { ...item, picture: png }, (id) => ({
        actorId: staffOfRequest(request).user.id,
        action: 'banner.add',
        subject: `banner #${id}`,
        after: auditBanner({ position: item.position, redirect_url: item.redirectUrl, enabled: 1 }),
      }));
      return redirect(reply, consoleUrl('/banners?done=added'));
    });
  });

  // Works as announcementOf does: undefined for an id that does not parse, otherwise a lookup
  // within the organisation.
  const bannerOf = (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = parseId(request.params.id);
    return id === undefined ? undefined : content.findBanner(orgOf(request), id);
  };

  app.post<{ Params: { id: string } }>('/banners/:id', { preHandler: adminsOnly }, async (request, reply) => {
    const item = await bannerOf(request);
    if (!item) return notFoundPage(request, reply);
    const values = readForm('banner', request.body);
    // A ticked box posts "on" and the empty string means unticked; another value, such as "yes",
    // is refused rather than read as off.
    const errors: FormErrors<'banner'> = {
      redirect_url: checkLink(values.redirect_url),
      position: checkPosition(values.position),
      enabled:
        values.enabled === '' || values.enabled === 'on' ? undefined : 'Tick the box or leave it empty.',
    };
    // The upload form gets no values and no errors, so the refusal shows only in the panel of the
    // banner being edited.
    if (hasErrors(errors))
      return bannersPage(request, reply, { values: {}, errors: {} }, undefined, {
        id: item.id,
        values,
        errors,
      });
    const after = {
      position: Number(values.position),
      redirectUrl: values.redirect_url.trim(),
      enabled: values.enabled === 'on',
    };
    // The row read before the update supplies "before". The new values are put back into the row's
    // names, with enabled as 1 or 0, to match it.
    await content.updateBanner(item.id, after, {
      actorId: staffOfRequest(request).user.id,
      action: 'banner.edit',
      subject: `banner #${item.id}`,
      before: auditBanner(item),
      after: auditBanner({
        position: after.position,
        redirect_url: after.redirectUrl,
        enabled: after.enabled ? 1 : 0,
      }),
    });
    return redirect(reply, consoleUrl('/banners?done=saved'));
  });

  app.post<{ Params: { id: string } }>(
    '/banners/:id/delete',
    { preHandler: adminsOnly },
    async (request, reply) => {
      // Read before deleting, since the audit entry needs the order, link and state that are gone
      // afterwards. It has no "after".
      const item = await bannerOf(request);
      if (!item) return notFoundPage(request, reply);
      await content.deleteBanner(item.id, {
        actorId: staffOfRequest(request).user.id,
        action: 'banner.delete',
        subject: `banner #${item.id}`,
        before: auditBanner(item),
      });
      return redirect(reply, consoleUrl('/banners?done=deleted'));
    },
  );
}
