/*
 * Gives administrators the pages for their organisation's workplaces, its evidence settings and
 * the service's backups. A workplace or settings post is read and checked first: if refused,
 * placesPage shows the same page again with the typed values and status 400; if accepted, the
 * change goes to the store with its audit entry and the browser is redirected to a page with a
 * notice. The forms keep one rule together with the store: a workplace can be required only while
 * at least one exists. Backups work only on a SQLite store; otherwise the page explains what to do
 * instead.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import type { FolderBackup } from '../backup.ts';
import { isSqlite } from '../store.ts';
import { parseId } from '../users.ts';
import type { NewWorkplace, WorkplaceRow } from '../workplaces.ts';
import { redirect, type Staff } from './auth.ts';
import { formatDistance } from './evidenceView.ts';
import { checkText, hasErrors, readForm } from './forms.ts';
import { html } from './html.ts';
import { actionButton, consoleUrl, csrfInput, field, page } from './page.ts';
import { notFoundPage, requireAdmin, sendPage, staffOfRequest, type ConsoleContext } from './context.ts';
import type { FormErrors, FormValues } from '../../../src/contract/consoleForms.ts';

/**
 * Upper bounds for the two forms, used both in the checks and in their messages, so the two cannot
 * drift apart. The radius is in metres, so it ends at 50 km; the retention ends at roughly a
 * hundred years.
 */
const MAX_RADIUS_M = 50_000;
const MAX_RETENTION_DAYS = 36_500;

/**
 * Counts in steps of 1024 with one decimal: 1536 gives "1.5 KB" and 1,048,576 gives "1.0 MB".
 * Small sizes stay in KB, so 0 reads "0.0 KB".
 */
export const formatBytes = (bytes: number): string =>
  bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Returns either a workplace ready to store or the errors by field. Callers tell them apart by the
 * key radiusM, which only the good result has: the errors use radius. Renaming either key would
 * break that test.
 */
function checkWorkplace(values: FormValues<'workplace'>): NewWorkplace | FormErrors<'workplace'> {
  // Blank text is refused explicitly because Number('') is 0, which would pass as a real latitude.
  // "12,5" becomes NaN and is refused as well. The result is undefined when refused, so callers
  // must compare with undefined and not test for truth: 0 is a valid coordinate.
  const number = (text: string, min: number, max: number) => {
    const value = Number(text.trim());
    return text.trim() !== '' && Number.isFinite(value) && value >= min && value <= max ? value : undefined;
  };
  const errors: FormErrors<'workplace'> = {
    name: checkText(values.name, { label: 'The name', required: true, max: 100 }),
  };
  const latitude = number(values.latitude, -90, 90);
  const longitude = number(values.longitude, -180, 180);
  const radiusM = number(values.radius, 1, MAX_RADIUS_M);
  if (latitude === undefined) errors.latitude = 'A latitude is a number from -90 to 90.';
  if (longitude === undefined) errors.longitude = 'A longitude is a number from -180 to 180.';
  if (radiusM === undefined) errors.radius = `A radius is a number of metres from 1 to ${MAX_RADIUS_M}.`;
  if (hasErrors(errors)) return errors;
  // The assertions hold because each number left undefined has set an error above, and any error
  // has already returned.
  return { name: values.name.trim(), latitude: latitude!, longitude: longitude!, radiusM: radiusM! };
}

/**
 * Brings a checked form and a stored row to the same keys, so that before and after in an audit
 * entry can be compared field by field: radiusM 150 and radius_m 150 both become radius_m 150.
 */
const auditPlace = (place: NewWorkplace | WorkplaceRow) => ({
  name: place.name,
  latitude: place.latitude,
  longitude: place.longitude,
  radius_m: 'radiusM' in place ? place.radiusM : place.radius_m,
});

const NO_FOLDER_BACKUPS =
  'This service keeps its data in PostgreSQL, not in a data folder: back the database up with pg_dump, as its other databases are.';

/**
 * The redirects carry only a key such as "added", and the text comes from here, so a link cannot
 * put words of its own on the page.
 */
const DONE: Record<string, string> = {
  added: 'The workplace has been added.',
  saved: 'The workplace has been saved.',
  removed: 'The workplace has been removed.',
  settings: 'The settings have been saved.',
};

export async function workplaceRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const { store } = ctx;
  const { workplaces } = store;
  // Runs as a route's own preHandler, after the console's shared hook has found the staff member.
  // When requireAdmin says no, returning the reply ends the request; otherwise nothing is returned
  // and the handler follows.
  const adminsOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!requireAdmin(request, reply)) return reply;
  };
  // The organisation is taken from the signed-in user and not from the URL or the form, so a
  // request cannot name another one.
  const orgOf = (request: FastifyRequest) => staffOfRequest(request).user.organization_id;

  // Renders the whole page for the GET and for each refused post. Everything shown is read anew
  // from the store; the options only lay a notice, or one refused form with its errors, over it.
  const placesPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    options: {
      notice?: string;
      /**
       * The key tells which of the page's many workplace forms was refused: a workplace's id, or
       * 'new' for the form that adds one.
       */
      refused?: { key: number | 'new'; values: FormValues<'workplace'>; errors: FormErrors<'workplace'> };
      settings?: { values: FormValues<'evidenceSettings'>; errors: FormErrors<'evidenceSettings'> };
    } = {},
  ) => {
    const staff = staffOfRequest(request);
    const places = await workplaces.of(orgOf(request));
    const settings = await workplaces.evidenceSettingsOf(orgOf(request));
    const stored = await store.evidence.storedPhotos(orgOf(request));
    const { refused } = options;
    const placeForm = (key: number | 'new', place?: WorkplaceRow) => {
      // Only the form with the refused key gets typed values and errors. If workplace 7 was posted
      // with latitude "95", its form shows 95 and the message, while the others show what is
      // stored.
      const mine = refused?.key === key ? refused : undefined;
      // The refused text wins even when it is empty, so that a cleared field is not silently
      // filled again. Testing for undefined, not for falsiness, keeps a stored 0 visible as "0".
      const value = (name: keyof FormValues<'workplace'>, own: string | number | undefined) =>
        mine ? mine.values[name] : own === undefined ? '' : String(own);
      return html`<form
        method="post"
        action="${consoleUrl(key === 'new' ? '/workplaces' : `/workplaces/${key}`)}"
        class="stack"
      >
        ${csrfInput(staff)}
        ${field({ name: 'name', key, label: 'Name', value: value('name', place?.name), error: mine?.errors.name, required: true })}
        ${field({ name: 'latitude', key, label: 'Latitude of the centre', value: value('latitude', place?.latitude), error: mine?.errors.latitude, required: true, hint: 'Decimal degrees, north positive.' })}
        ${field({ name: 'longitude', key, label: 'Longitude of the centre', value: value('longitude', place?.longitude), error: mine?.errors.longitude, required: true, hint: 'Decimal degrees, east positive.' })}
        ${field({ name: 'radius', key, label: 'Radius in metres', value: value('radius', place?.radius_m), error: mine?.errors.radius, required: true })}
        <button type="submit">${place ? `Save “${place.name}”` : 'Add the workplace'}</button>
      </form>`;
    };
    // Puts the stored settings into the form's own terms: 'on' or empty for the checkbox, and an
    // empty text where photographs are kept without limit. The sentence above the form uses the
    // stored settings even after a refusal, so it tells what is in force.
    const settingValues = options.settings?.values ?? {
      require_workplace: settings.requireWorkplace ? 'on' : '',
      photo_retention_days: settings.photoRetentionDays === null ? '' : String(settings.photoRetentionDays),
    };
    return sendPage(
      reply,
      page({
        title: 'Workplaces and evidence',
        staff,
        section: '/workplaces',
        notice: options.notice,
        body: html`<section class="panel" aria-labelledby="evidence-settings">
            <h2 id="evidence-settings">Evidence settings</h2>
            <p>
              Photographs stored: ${stored.count},
              ${formatBytes(stored.bytes)}${
                settings.photoRetentionDays === null
                  ? ', kept for ever.'
                  : `, each kept ${settings.photoRetentionDays} days.`
              }
            </p>
            <form method="post" action="${consoleUrl('/workplaces/settings')}" class="stack">
              ${csrfInput(staff)}
              ${field({ name: 'require_workplace', label: 'Refuse check-ins and check-outs outside every workplace', type: 'checkbox', value: settingValues.require_workplace, error: options.settings?.errors.require_workplace, hint: 'The app is told so, and nothing is recorded. Needs at least one workplace.' })}
              ${field({ name: 'photo_retention_days', label: 'Keep photographs for this many days', type: 'number', value: settingValues.photo_retention_days, error: options.settings?.errors.photo_retention_days, hint: 'Empty keeps them for ever. Older photographs are deleted once a day.' })}
              <button type="submit">Save the settings</button>
            </form>
          </section>
          <section class="panel" aria-labelledby="new-place">
            <h2 id="new-place">Add a workplace</h2>
            ${placeForm('new')}
          </section>
          ${
            places.length === 0
              ? html`<p>No workplaces yet: positions are shown without a distance.</p>`
              : places.map(
                  (place) =>
                    html`<section class="panel" aria-labelledby="place-${place.id}">
                      <h2 id="place-${place.id}">${place.name}</h2>
                      <p class="hint">
                        Centre ${place.latitude}, ${place.longitude}; radius
                        ${formatDistance(place.radius_m)}.
                      </p>
                      ${placeForm(place.id, place)}
                      ${actionButton(staff, consoleUrl(`/workplaces/${place.id}/remove`), `Remove “${place.name}”`, 'secondary')}
                    </section>`,
                )
          }`,
      }),
      refused || (options.settings && hasErrors(options.settings.errors)) ? 400 : 200,
    );
  };

  // Object.hasOwn keeps a value such as "toString" from finding a member that DONE inherits; an
  // unknown key just shows no notice.
  app.get<{ Querystring: { done?: string } }>(
    '/workplaces',
    { preHandler: adminsOnly },
    async (request, reply) =>
      placesPage(request, reply, {
        notice: Object.hasOwn(DONE, request.query.done ?? '') ? DONE[request.query.done!] : undefined,
      }),
  );

  app.post('/workplaces', { preHandler: adminsOnly }, async (request, reply) => {
    const values = readForm('workplace', request.body);
    const checked = checkWorkplace(values);
    if (!('radiusM' in checked))
      return placesPage(request, reply, { refused: { key: 'new', values, errors: checked } });
    // The audit entry is passed as a function because its subject needs the id, which exists only
    // once the workplace has been added.
    await workplaces.add(orgOf(request), checked, (id) => ({
      actorId: staffOfRequest(request).user.id,
      action: 'workplace.add',
      subject: `workplace #${id}`,
      after: auditPlace(checked),
    }));
    // Answering with a redirect means that reloading the page afterwards does not add the
    // workplace a second time.
    return redirect(reply, consoleUrl('/workplaces?done=added'));
  });

  // Does not collide with '/workplaces/:id' below: Fastify's router prefers a fixed path to one
  // with a parameter, whichever is registered first.
  app.post('/workplaces/settings', { preHandler: adminsOnly }, async (request, reply) => {
    const values = readForm('evidenceSettings', request.body);
    const errors: FormErrors<'evidenceSettings'> = {};
    const days = values.photo_retention_days.trim();
    // Empty means no limit and becomes null, which the check below lets through. "0", "30.5" and
    // "abc" are refused, while "1" and "36500" are the outermost values allowed.
    const retention = days === '' ? null : Number(days);
    if (
      retention !== null &&
      !(Number.isInteger(retention) && retention >= 1 && retention <= MAX_RETENTION_DAYS)
    ) {
      errors.photo_retention_days = `A whole number of days from 1 to ${MAX_RETENTION_DAYS}, or empty.`;
    }
    const requireWorkplace = values.require_workplace === 'on';
    const noWorkplace = 'Add a workplace first: otherwise every check-in would be refused.';
    // Told beside the other fields' errors; the store checks again as it saves.
    if (requireWorkplace && (await workplaces.of(orgOf(request))).length === 0) {
      errors.require_workplace = noWorkplace;
    }
    if (hasErrors(errors)) return placesPage(request, reply, { settings: { values, errors } });
    // Read before saving, since the audit entry needs the old settings beside the new ones.
    const before = await workplaces.evidenceSettingsOf(orgOf(request));
    const after = { requireWorkplace, photoRetentionDays: retention };
    const saved = await workplaces.setEvidenceSettings(orgOf(request), after, {
      actorId: staffOfRequest(request).user.id,
      action: 'organization.evidence',
      subject: `organisation #${orgOf(request)}`,
      before,
      after,
    });
    // The last workplace may have been removed between the check above and the save. The store
    // then declines, and the user sees the same message as if the check had caught it.
    if (!saved) {
      return placesPage(request, reply, { settings: { values, errors: { require_workplace: noWorkplace } } });
    }
    return redirect(reply, consoleUrl('/workplaces?done=settings'));
  });

  app.post<{ Params: { id: string } }>(
    '/workplaces/:id',
    { preHandler: adminsOnly },
    async (request, reply) => {
      const id = parseId(request.params.id);
      // Searched within the user's organisation, so another organisation's id gives the same
      // answer as one that does not exist. The update below gets only the id, so this lookup is
      // what confines it.
      const place = id === undefined ? undefined : await workplaces.find(orgOf(request), id);
      if (!place) return notFoundPage(request, reply);
      const values = readForm('workplace', request.body);
      const checked = checkWorkplace(values);
      // Passing the workplace's id as the key brings the typed values back in its own form and
      // leaves the form for adding one untouched.
      if (!('radiusM' in checked))
        return placesPage(request, reply, { refused: { key: place.id, values, errors: checked } });
      await workplaces.update(place.id, checked, {
        actorId: staffOfRequest(request).user.id,
        action: 'workplace.edit',
        subject: `workplace #${place.id}`,
        before: auditPlace(place),
        after: auditPlace(checked),
      });
      return redirect(reply, consoleUrl('/workplaces?done=saved'));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/workplaces/:id/remove',
    { preHandler: adminsOnly },
    async (request, reply) => {
      const id = parseId(request.params.id);
      const place = id === undefined ? undefined : await workplaces.find(orgOf(request), id);
      if (!place) return notFoundPage(request, reply);
      // The entry has only a before, as nothing remains afterwards. The workplace has to be read
      // first, because its values are gone once it is removed.
      const removed = await workplaces.remove(orgOf(request), place.id, {
        actorId: staffOfRequest(request).user.id,
        action: 'workplace.remove',
        subject: `workplace #${place.id}`,
        before: auditPlace(place),
      });
      // The other side of the rule on required workplaces: removing the last one while the setting
      // is on would leave no place to check in. The error is shown at the setting, as that is what
      // has to change first, with the stored retention filled in so that saving the form does not
      // clear it.
      if (!removed) {
        const settings = await workplaces.evidenceSettingsOf(orgOf(request));
        return placesPage(request, reply, {
          settings: {
            values: {
              require_workplace: 'on',
              photo_retention_days: String(settings.photoRetentionDays ?? ''),
            },
            errors: { require_workplace: 'Turn this off before removing the last workplace.' },
          },
        });
      }
      return redirect(reply, consoleUrl('/workplaces?done=removed'));
    },
  );

  // Backups.

  const backupsPage = async (request: FastifyRequest, reply: FastifyReply, notice?: string) => {
    const staff = staffOfRequest(request);
    return sendPage(
      reply,
      page({
        title: 'Backups',
        staff,
        section: '/backups',
        notice,
        body: isSqlite(store)
          ? folderBackups(staff, await store.backups())
          : html`<section class="panel">
              <p>${NO_FOLDER_BACKUPS}</p>
            </section>`,
      }),
    );
  };

  // The rows keep the order in which they are passed in. Nothing here sorts them, so the caption's
  // "newest first" depends on the order that store.backups() gives.
  const folderBackups = (staff: Staff, backups: readonly FolderBackup[]) =>
    html`<section class="panel">
        <p>
          A backup is a consistent copy of the database, taken while the service runs, and the photographs
          beside it, in a new folder named by the time, next to the data folder. To restore one, stop the
          service and put the folder's database file and photos folder in place of the data folder's.
        </p>
        ${actionButton(staff, consoleUrl('/backups'), 'Back up now')}
      </section>
      ${
        backups.length === 0
          ? html`<p>No backups yet.</p>`
          : html`<div class="table-wrap">
              <table>
                <caption>
                  Backups, newest first
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Taken (UTC)</th>
                    <th scope="col">Database</th>
                  </tr>
                </thead>
                <tbody>
                  ${backups.map(
                    (backup) =>
                      html`<tr>
                        <td>${backup.name}</td>
                        <td>${formatBytes(backup.bytes)}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }`;

  app.get<{ Querystring: { done?: string } }>(
    '/backups',
    { preHandler: adminsOnly },
    async (request, reply) =>
      backupsPage(request, reply, request.query.done ? 'The backup has been written.' : undefined),
  );

  app.post('/backups', { preHandler: adminsOnly }, async (request, reply) => {
    // The page shows no button for other stores, but a post can still arrive, and only a SQLite
    // store has backUp.
    if (!isSqlite(store)) return notFoundPage(request, reply);
    // Awaited, so the notice after the redirect appears only once the backup is finished. If it
    // fails, the error leaves the handler here and no audit entry is written.
    const folder = await store.backUp();
    // Only the folder's own name is recorded, which keeps the server's directory layout out of the
    // audit log.
    await store.audit.record(
      staffOfRequest(request).user.id,
      'backup.create',
      `backup ${path.basename(folder)}`,
    );
    return redirect(reply, consoleUrl('/backups?done=1'));
  });
}
