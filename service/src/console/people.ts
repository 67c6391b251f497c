/*
 * Registers the console routes for listing, adding and editing people, setting passwords, renewing
 * sign-in codes, switching accounts on and off, and printing badges. Routes with an id first load
 * the person through `personOf` and answer with the not-found page when the staff member may not
 * manage them. A posted form is read and checked, then either redrawn with its errors and status
 * 400, or stored and answered with a redirect. That redirect carries a `done` key, which the
 * person page turns into a notice. The helpers inside `peopleRoutes` share the `store` and `ctx`
 * it was given.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { accountSubject as subjectOf } from '../accounts.ts';
import { hashPassword } from '../secrets.ts';
import {
  checkUserName,
  EMAIL_PATTERN,
  isActive,
  parseId,
  ROLES,
  UserError,
  type Role,
  type UserChanges,
  type UserRow,
} from '../users.ts';
import { mayManage, redirect } from './auth.ts';
import { checkNewPassword, checkText, hasErrors, optional, readForm } from './forms.ts';
import { html, raw, type Html } from './html.ts';
import { actionButton, consoleUrl, csrfInput, field, page, pager } from './page.ts';
import { notFoundPage, requireAdmin, sendPage, staffOfRequest, type ConsoleContext } from './context.ts';
import type { FormErrors, FormValues } from '../../../src/contract/consoleForms.ts';

/**
 * Serves as the query limit, the step of the offset and the divisor for the page count, which have
 * to agree.
 */
const PAGE_SIZE = 25;
const MAX_BADGES = 200;

/**
 * Missing parts are dropped before joining, so a null middle name leaves no double space: Ann,
 * null, Lee gives "Ann Lee". Someone with no name parts at all is shown by user name.
 */
export const fullName = (user: UserRow): string =>
  [user.first_name, user.middle_name, user.last_name].filter(Boolean).join(' ') || user.user_name;

/**
 * Typed by `Role`, so a role added to that type fails to compile until it has a label here.
 */
const ROLE_LABELS: Record<Role, string> = {
  employee: 'Employee',
  manager: 'Manager',
  admin: 'Administrator',
};

/** What the audit log keeps of a person: never the password hash or the sign-in code. */
const auditView = (user: UserRow) => ({
  user_name: user.user_name,
  first_name: user.first_name,
  middle_name: user.middle_name,
  last_name: user.last_name,
  employee_id: user.employee_id,
  email: user.email,
  role: user.role,
  manager_id: user.manager_id,
  active: isActive(user),
});

/** A checked person form as the users module takes it. */
const changesOf = (values: FormValues<'person'>): UserChanges => ({
  userName: values.user_name,
  firstName: optional(values.first_name),
  middleName: optional(values.middle_name),
  lastName: optional(values.last_name),
  employeeId: optional(values.employee_id),
  email: optional(values.email),
  role: values.role as Role,
  managerId: values.manager_id === '' ? null : Number(values.manager_id),
});

/**
 * Gathers the problems of all fields in one pass, so the form can show them together. Accepted
 * fields may still be present as keys holding `undefined`, which is why callers ask `hasErrors`
 * instead of counting keys. `existing` is the stored row when editing and `undefined` when adding.
 */
async function checkPerson(
  ctx: ConsoleContext,
  staff: UserRow,
  values: FormValues<'person'>,
  existing: UserRow | undefined,
): Promise<FormErrors<'person'>> {
  const errors: FormErrors<'person'> = {};
  try {
    // Throws a `UserError` for a name it refuses, which skips the lookup below and lands in the
    // catch as the field's message.
    checkUserName(values.user_name);
    const holder = await ctx.store.users.findByName(values.user_name);
    // Keeping one's own user name is no clash: the holder is then `existing` itself. For a new
    // person `existing?.id` is `undefined`, so any holder counts as a clash.
    if (holder && holder.id !== existing?.id)
      errors.user_name = `The user name "${values.user_name}" is taken.`;
  } catch (error) {
    // Only a `UserError` is meant for the form. Anything else, such as a failing lookup, must not
    // appear as a complaint about the user name.
    if (!(error instanceof UserError)) throw error;
    errors.user_name = error.message;
  }
  errors.first_name = checkText(values.first_name, { label: 'First name', required: true, max: 100 });
  errors.middle_name = checkText(values.middle_name, { label: 'Middle name', max: 100 });
  errors.last_name = checkText(values.last_name, { label: 'Last name', max: 100 });
  errors.employee_id = checkText(values.employee_id, { label: 'Employee id', max: 40 });
  // The pattern is tried only when the length check has found nothing. A blank address passes,
  // because the field is optional, and spaces around an address are ignored for the test.
  errors.email =
    checkText(values.email, { label: 'E-mail', max: 254 }) ??
    (values.email.trim() && !EMAIL_PATTERN.test(values.email.trim())
      ? 'An e-mail address looks like name@example.com.'
      : undefined);
  // Other staff get no say in these two fields: the edit route overwrites them with the stored
  // values before calling, so there is nothing of theirs to check.
  if (staff.role === 'admin') {
    // `changesOf` casts the posted role to `Role` without looking, so this is the check that makes
    // the cast hold.
    if (!(ROLES as readonly string[]).includes(values.role)) errors.role = 'Choose one of the roles.';
    else if (existing?.id === staff.id && values.role !== 'admin') {
      errors.role = 'You cannot take away your own administrator role.';
    }
    // An empty value is the "No manager" choice and becomes null in `changesOf`, so it needs no
    // lookup.
    if (values.manager_id !== '') {
      const manager = await ctx.store.users.findById(values.manager_id);
      // The id comes from the posted form, not necessarily from the offered choices, so existence,
      // organisation and role are all checked again here.
      if (!manager || manager.organization_id !== staff.organization_id || manager.role === 'employee') {
        errors.manager_id = 'Choose a manager or administrator of the organisation.';
      } else if (manager.id === existing?.id) errors.manager_id = 'Nobody is their own manager.';
    }
  }
  return errors;
}

export async function peopleRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const { store } = ctx;

  /** The person the path names, when the staff member may see them. */
  const personOf = async (
    request: FastifyRequest<{ Params: { id: string } }>,
  ): Promise<UserRow | undefined> => {
    const person = await store.users.findById(request.params.id);
    // A person who doesn't exist and one outside the staff member's reach both give `undefined`,
    // so the answer doesn't reveal which ids are in use.
    return person && mayManage(staffOfRequest(request).user, person) ? person : undefined;
  };

  // The `managerId` filter for list queries: administrators set none, and others are limited to
  // people whose manager they are. The list and the badge sheet both use it, so they cover the
  // same people.
  const scopeOf = (staff: UserRow) => (staff.role === 'admin' ? undefined : staff.id);

  app.get<{ Querystring: { q?: string; page?: string } }>('/people', async (request, reply) => {
    const staff = staffOfRequest(request);
    const search = (request.query.q ?? '').slice(0, 100);
    // A missing or unreadable page number falls back to 1, and `Math.max` keeps the offset below
    // from going negative. Page 3 gives an offset of 50.
    const pageNumber = Math.max(1, parseId(request.query.page) ?? 1);
    const { users, total } = await store.users.list({
      organizationId: staff.user.organization_id,
      managerId: scopeOf(staff.user),
      search,
      limit: PAGE_SIZE,
      offset: (pageNumber - 1) * PAGE_SIZE,
    });
    // An empty result still counts as one page, for which `pager` draws nothing. A total of 51
    // gives 3 pages.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // Loaded once and keyed by id, so the Manager column needs no query for each row.
    const leaders = new Map((await store.users.staffOf(staff.user.organization_id)).map((u) => [u.id, u]));
    // Leaves out the page number on purpose: the badge link covers the whole search, not just the
    // rows on screen. Without a search this is an empty string, and the link then gets no question
    // mark.
    const badgeQuery = new URLSearchParams(search ? { q: search } : {}).toString();
    return sendPage(
      reply,
      page({
        title: staff.user.role === 'admin' ? 'People' : 'Your team',
        staff,
        section: '/people',
        body: html`<form method="get" action="${consoleUrl('/people')}" class="search" role="search">
            ${field({ name: 'q', label: 'Search by name, user name or employee id', value: search })}
            <button type="submit">Search</button>
          </form>
          <div class="actions">
            ${staff.user.role === 'admin' ? html`<a class="button" href="${consoleUrl('/people/new')}">Add a person</a>` : ''}
            <a
              class="button secondary"
              href="${consoleUrl(`/people/badges${badgeQuery ? `?${badgeQuery}` : ''}`)}"
              >Badges of everyone listed</a
            >
          </div>
          <div class="table-wrap">
            <table>
              <caption>
                ${total} ${total === 1 ? 'person' : 'people'}${search ? html` matching “${search}”` : ''}
              </caption>
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">User name</th>
                  <th scope="col">Employee id</th>
                  <th scope="col">Role</th>
                  <th scope="col">Manager</th>
                  <th scope="col">State</th>
                </tr>
              </thead>
              <tbody>
                ${users.map(
                  (user) =>
                    html`<tr>
                      <th scope="row"><a href="${consoleUrl(`/people/${user.id}`)}">${fullName(user)}</a></th>
                      <td>${user.user_name}</td>
                      <td>${user.employee_id ?? ''}</td>
                      <td>${ROLE_LABELS[user.role]}</td>
                      <td>${user.manager_id ? fullName(leaders.get(user.manager_id) ?? user) : ''}</td>
                      <td>${isActive(user) ? 'Active' : 'Deactivated'}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>
          ${pager('/people', search ? { q: search } : {}, pageNumber, pages)}`,
      }),
    );
  });

  const roleChoices = ROLES.map((role) => ({ value: role, label: ROLE_LABELS[role] }));

  // Draws the fields that adding and editing have in common. Role and manager appear for
  // administrators only, which goes with the edit route restoring the stored values for everyone
  // else.
  async function personFields(
    staff: UserRow,
    values: Partial<FormValues<'newPerson'>>,
    errors: FormErrors<'newPerson'>,
  ): Promise<Html> {
    // Ids become strings because `field` compares a choice with the current value by `===`; a
    // number would never be marked as selected. The empty value stands for no manager.
    const managers = [
      { value: '', label: 'No manager' },
      ...(await store.users.staffOf(staff.organization_id)).map((u) => ({
        value: String(u.id),
        label: `${fullName(u)} (${u.user_name})`,
      })),
    ];
    return html`${field({ name: 'user_name', label: 'User name', value: values.user_name, error: errors.user_name, required: true, autocomplete: 'off' })}
    ${field({ name: 'first_name', label: 'First name', value: values.first_name, error: errors.first_name, required: true })}
    ${field({ name: 'middle_name', label: 'Middle name', value: values.middle_name, error: errors.middle_name })}
    ${field({ name: 'last_name', label: 'Last name', value: values.last_name, error: errors.last_name })}
    ${field({ name: 'employee_id', label: 'Employee id', value: values.employee_id, error: errors.employee_id })}
    ${field({ name: 'email', label: 'E-mail', type: 'email', value: values.email, error: errors.email })}
    ${
      staff.role === 'admin'
        ? html`${field({ name: 'role', label: 'Role', value: values.role ?? 'employee', error: errors.role, choices: roleChoices })}
          ${field({ name: 'manager_id', label: 'Manager', value: values.manager_id ?? '', error: errors.manager_id, choices: managers })}`
        : ''
    }`;
  }

  // Serves both the blank form and the refused one. Errors turn the status into 400, and the typed
  // values come back except for the passwords, which `field` leaves empty.
  const newPersonPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    values: Partial<FormValues<'newPerson'>>,
    errors: FormErrors<'newPerson'>,
  ) => {
    const staff = staffOfRequest(request);
    return sendPage(
      reply,
      page({
        title: 'Add a person',
        staff,
        section: '/people',
        body: html`<form method="post" action="${consoleUrl('/people/new')}" class="stack panel">
          ${csrfInput(staff)} ${await personFields(staff.user, values, errors)}
          ${field({ name: 'password', label: 'Password', type: 'password', error: errors.password, required: true, autocomplete: 'new-password', hint: 'At least 8 characters.' })}
          ${field({ name: 'repeat_password', label: 'Password again', type: 'password', error: errors.repeat_password, required: true, autocomplete: 'new-password' })}
          <button type="submit">Add the person</button>
        </form>`,
      }),
      hasErrors(errors) ? 400 : 200,
    );
  };

  app.get('/people/new', async (request, reply) => {
    // Nothing is sent here when the check fails, so the answer is left to `requireAdmin`.
    // Returning `reply` tells Fastify that the response is handled elsewhere.
    if (!requireAdmin(request, reply)) return reply;
    return newPersonPage(request, reply, {}, {});
  });

  app.post('/people/new', async (request, reply) => {
    if (!requireAdmin(request, reply)) return reply;
    const staff = staffOfRequest(request);
    const values = readForm('newPerson', request.body);
    const password = checkNewPassword(values.password, values.repeat_password);
    // Both checks run before anything is decided, so a bad name and a bad password are reported
    // together. `checkNewPassword` calls its second result `repeat`, while the form field is
    // `repeat_password`.
    const errors: FormErrors<'newPerson'> = {
      ...(await checkPerson(ctx, staff.user, values, undefined)),
      password: password.password,
      repeat_password: password.repeat,
    };
    if (hasErrors(errors)) return newPersonPage(request, reply, values, errors);
    // Hashing is deliberately slow work, so it waits until the form has passed all its checks.
    const passwordHash = await ctx.hashes.run(() => hashPassword(values.password));
    // The organisation comes from the signed-in administrator, never from the form. The audit
    // entry is a callback because its subject and `after` view need the inserted row, which
    // doesn't exist yet at this point.
    const person = await store.users.insert(
      { ...changesOf(values), organizationId: staff.user.organization_id },
      passwordHash,
      (added) => ({
        actorId: staff.user.id,
        action: 'person.add',
        subject: subjectOf(added),
        after: auditView(added),
      }),
    );
    // Redirecting after the post means that reloading the page repeats a harmless GET and doesn't
    // add the person twice.
    return redirect(reply, consoleUrl(`/people/${person.id}?done=added`));
  });

  // Keys are the `done` values that the routes below and the add route put into their redirects. A
  // new redirect needs its sentence here, or the page comes up without a notice.
  const DONE: Record<string, string> = {
    added: 'The person has been added.',
    saved: 'The changes have been saved.',
    password: 'The new password has been set; every session of this person has ended.',
    code: 'A new sign-in code has been issued; the old one no longer works.',
    deactivated: 'The person has been deactivated and signed out everywhere.',
    reactivated: 'The person has been reactivated.',
  };

  // Holds two separate forms that share one `errors` object. They can share it because the field
  // names differ, so a refused password shows its message in the password panel and leaves the
  // details unmarked. The heading uses the stored `person`, so it keeps the old name while a
  // refused edit is redrawn.
  const personPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    person: UserRow,
    values: Partial<FormValues<'newPerson'>>,
    errors: FormErrors<'newPerson'>,
    notice?: string,
  ) => {
    const staff = staffOfRequest(request);
    // Hides the Access panel on one's own page. The routes behind its buttons refuse that case as
    // well.
    const self = person.id === staff.user.id;
    // Has no console prefix yet, so each use below goes through `consoleUrl`.
    const base = `/people/${person.id}`;
    return sendPage(
      reply,
      page({
        title: fullName(person),
        staff,
        section: '/people',
        notice,
        body: html`<p>${isActive(person) ? 'Active' : 'Deactivated'} · ${ROLE_LABELS[person.role]}</p>
          <section class="panel" aria-labelledby="details">
            <h2 id="details">Details</h2>
            <form method="post" action="${consoleUrl(base)}" class="stack">
              ${csrfInput(staff)} ${await personFields(staff.user, values, errors)}
              <button type="submit">Save changes</button>
            </form>
          </section>
          <section class="panel" aria-labelledby="password">
            <h2 id="password">New password</h2>
            <form method="post" action="${consoleUrl(`${base}/password`)}" class="stack">
              ${csrfInput(staff)}
              ${field({ name: 'password', label: 'New password', type: 'password', error: errors.password, required: true, autocomplete: 'new-password', hint: 'At least 8 characters. Tell it to the person yourself; it is shown nowhere.' })}
              ${field({ name: 'repeat_password', label: 'New password again', type: 'password', error: errors.repeat_password, required: true, autocomplete: 'new-password' })}
              <button type="submit">Set the password</button>
            </form>
          </section>
          <section class="panel" aria-labelledby="sign-in-code">
            <h2 id="sign-in-code">Sign-in code</h2>
            <p>The QR code on the badge signs this person in to the app.</p>
            <div class="actions">
              <a class="button secondary" href="${consoleUrl(`${base}/badge`)}">Print the badge</a>
              ${actionButton(staff, consoleUrl(`${base}/rotate-code`), 'Issue a new code')}
            </div>
          </section>
          ${
            self
              ? ''
              : html`<section class="panel" aria-labelledby="access">
                  <h2 id="access">Access</h2>
                  ${
                    isActive(person)
                      ? html`<p>Deactivating ends every session of this person and refuses their sign-in.</p>
                          ${actionButton(staff, consoleUrl(`${base}/deactivate`), 'Deactivate', 'danger')}`
                      : actionButton(staff, consoleUrl(`${base}/reactivate`), 'Reactivate')
                  }
                </section>`
          }`,
      }),
      hasErrors(errors) ? 400 : 200,
    );
  };

  // Turns a stored row into form strings, the opposite direction of `changesOf`. A null manager
  // becomes an empty string here and null again there, and 7 becomes "7" and then 7, so saving an
  // untouched form keeps the manager.
  const formOf = (person: UserRow): FormValues<'person'> => ({
    user_name: person.user_name,
    first_name: person.first_name ?? '',
    middle_name: person.middle_name ?? '',
    last_name: person.last_name ?? '',
    employee_id: person.employee_id ?? '',
    email: person.email ?? '',
    role: person.role,
    manager_id: person.manager_id === null ? '' : String(person.manager_id),
  });

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/people/:id',
    async (request, reply) => {
      const person = await personOf(request);
      if (!person) return notFoundPage(request, reply);
      const done = request.query.done;
      return personPage(request, reply, person, formOf(person), {}, done ? DONE[done] : undefined);
    },
  );

  app.post<{ Params: { id: string } }>('/people/:id', async (request, reply) => {
    const person = await personOf(request);
    if (!person) return notFoundPage(request, reply);
    const staff = staffOfRequest(request).user;
    const values = readForm('person', request.body);
    // A manager changes names and contact details; role and team are an admin's.
    if (staff.role !== 'admin')
      Object.assign(values, { role: person.role, manager_id: formOf(person).manager_id });
    // Passing `person` as the existing row lets them keep their user name and turns on the checks
    // against demoting oneself and being one's own manager.
    const errors = await checkPerson(ctx, staff, values, person);
    // Redraws with the posted values, not the stored ones, so the typing isn't lost.
    if (hasErrors(errors)) return personPage(request, reply, person, values, errors);
    // `before` is taken from the row loaded at the start of this request, and `after` from the row
    // the store hands to the callback. The log entry therefore shows both sides of the edit.
    await store.accounts.update(person, changesOf(values), (after) => ({
      actorId: staff.id,
      action: 'person.edit',
      subject: subjectOf(after),
      before: auditView(person),
      after: auditView(after),
    }));
    return redirect(reply, consoleUrl(`/people/${person.id}?done=saved`));
  });

  app.post<{ Params: { id: string } }>('/people/:id/password', async (request, reply) => {
    const person = await personOf(request);
    if (!person) return notFoundPage(request, reply);
    const staff = staffOfRequest(request).user;
    const values = readForm('setPassword', request.body);
    const problems = checkNewPassword(values.password, values.repeat_password);
    if (problems.password || problems.repeat) {
      // This form posts no details, so the details form beside it is filled again from the stored
      // row.
      return personPage(request, reply, person, formOf(person), {
        password: problems.password,
        repeat_password: problems.repeat,
      });
    }
    const passwordHash = await ctx.hashes.run(() => hashPassword(values.password));
    // Takes the acting staff member's id instead of a ready audit entry, unlike the edit above.
    // The plain password goes no further than the hashing step.
    await store.accounts.replacePassword(person, passwordHash, staff.id);
    return redirect(reply, consoleUrl(`/people/${person.id}?done=password`));
  });

  app.post<{ Params: { id: string } }>('/people/:id/rotate-code', async (request, reply) => {
    const person = await personOf(request);
    if (!person) return notFoundPage(request, reply);
    // The entry names the person but has no `before` or `after`, so neither the old nor the new
    // code is written into it.
    await store.users.rotateSignInCodeOf(person.id, {
      actorId: staffOfRequest(request).user.id,
      action: 'person.rotate-code',
      subject: subjectOf(person),
    });
    return redirect(reply, consoleUrl(`/people/${person.id}?done=code`));
  });

  // Registers two routes with one handler. `as const` keeps each pair a fixed tuple of a string
  // and a boolean, so `deactivate` has a proper boolean type inside the loop.
  for (const [action, deactivate] of [
    ['deactivate', true],
    ['reactivate', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(`/people/:id/${action}`, async (request, reply) => {
      const person = await personOf(request);
      if (!person) return notFoundPage(request, reply);
      const staff = staffOfRequest(request).user;
      // The page offers no button for one's own account, but a request can still be posted by
      // hand. Refusing it keeps staff from locking themselves out.
      if (person.id === staff.id) return notFoundPage(request, reply);
      await store.accounts.setActive(person, !deactivate, staff.id);
      // Appending "d" gives `deactivated` or `reactivated`, which are keys of `DONE`. Renaming an
      // action would break this match.
      return redirect(reply, consoleUrl(`/people/${person.id}?done=${action}d`));
    });
  }

  // Prints one badge or many. `back` is used as the link target unchanged, so callers pass a full
  // console URL.
  const badgeSheet = async (
    request: FastifyRequest,
    reply: FastifyReply,
    people: UserRow[],
    back: string,
  ) => {
    const staff = staffOfRequest(request);
    // `Promise.all` keeps the order of `people` whichever drawing finishes first, so badges come
    // out in list order. If one drawing fails, the whole sheet fails.
    const badges = await Promise.all(
      people.map(async (person) => {
        // The SVG is the QR library's own drawing of the code: no text from outside reaches it unescaped.
        const svg = await QRCode.toString(person.sign_in_code, {
          type: 'svg',
          errorCorrectionLevel: 'M',
          margin: 2,
        });
        return html`<article class="badge" aria-label="Badge of ${fullName(person)}">
          <p class="name">${fullName(person)}</p>
          <p class="code-id">${person.employee_id ?? person.user_name}</p>
          <div role="img" aria-label="Sign-in QR code of ${fullName(person)}">${raw(svg)}</div>
        </article>`;
      }),
    );
    return sendPage(
      reply,
      page({
        title: 'Badges',
        staff,
        section: '/people',
        body: html`<div class="actions no-print">
            <button type="button" data-print>Print</button>
            <a href="${back}">Back</a>
          </div>
          <p class="no-print">
            ${people.length}
            ${people.length === 1 ? 'badge' : 'badges'}${people.length === MAX_BADGES ? ` (the first ${MAX_BADGES}; narrow the search for the rest)` : ''}.
          </p>
          <div class="badges">${badges}</div>`,
      }),
    );
  };

  app.get<{ Params: { id: string } }>('/people/:id/badge', async (request, reply) => {
    const person = await personOf(request);
    if (!person) return notFoundPage(request, reply);
    // No check for an active account here, so a deactivated person's badge can still be opened
    // from their page.
    return badgeSheet(request, reply, [person], consoleUrl(`/people/${person.id}`));
  });

  // Fastify prefers a fixed path to one with a parameter, so this isn't taken for `/people/:id`
  // with the id "badges", although that route is registered earlier.
  app.get<{ Querystring: { q?: string } }>('/people/badges', async (request, reply) => {
    const staff = staffOfRequest(request).user;
    // Cut to the same length as on the list page, so a long search selects the same people in both
    // places.
    const search = (request.query.q ?? '').slice(0, 100);
    const { users } = await store.users.list({
      organizationId: staff.organization_id,
      managerId: scopeOf(staff),
      search,
      limit: MAX_BADGES,
      offset: 0,
    });
    // Deactivated people stay visible in the list but get no badge on this sheet.
    const people = users.filter(isActive);
    // The link back restores the search but not the page number, so it opens the first page of
    // results.
    return badgeSheet(
      request,
      reply,
      people,
      consoleUrl(`/people${search ? `?${new URLSearchParams({ q: search })}` : ''}`),
    );
  });
}
