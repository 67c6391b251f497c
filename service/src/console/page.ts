/*
 * Builds the HTML that the console's pages share: the outer document with its navigation, form
 * fields, one-button forms and paging links. The helpers return `Html` pieces that callers nest
 * inside one another, and `page` comes last, turning the finished tree into a string through
 * `.text`. Posting forms carry the token from `staff.csrf`, so the helpers that draw them need a
 * signed-in `Staff`. Paths in the navigation and in `pager` are written without the console
 * prefix, which `consoleUrl` adds.
 */
import { html, type Html, type HtmlValue } from './html.ts';
import { CONSOLE_PATH, type Staff } from './auth.ts';
import { CSRF_FIELD } from '../../../src/contract/consoleForms.ts';

interface NavItem {
  path: string;
  label: string;
  /**
   * Decides only whether `page` draws the link for someone who is not an administrator. A route
   * that needs the role has to check it for itself.
   */
  adminOnly?: boolean;
}

/**
 * The order here is the order on screen. A page marks its entry as current by passing exactly the
 * same `path` as its `section`, so changing a path means changing those pages too.
 */
const NAV: readonly NavItem[] = [
  { path: '/today', label: 'Today' },
  { path: '/attendance', label: 'Attendance' },
  { path: '/timesheets', label: 'Timesheets' },
  { path: '/people', label: 'People' },
  { path: '/leaves', label: 'Leaves' },
  { path: '/announcements', label: 'Announcements', adminOnly: true },
  { path: '/banners', label: 'Banners', adminOnly: true },
  { path: '/leave-types', label: 'Leave types', adminOnly: true },
  { path: '/workplaces', label: 'Workplaces', adminOnly: true },
  { path: '/organization', label: 'Organisation', adminOnly: true },
  { path: '/backups', label: 'Backups', adminOnly: true },
  { path: '/audit', label: 'Audit log', adminOnly: true },
  { path: '/password', label: 'Password' },
];

/**
 * Nothing is inserted between the two parts, so `path` has to bring its own leading slash.
 */
export const consoleUrl = (path: string): string => `${CONSOLE_PATH}${path}`;

export interface PageOptions {
  title: string;
  /** The signed-in staff member; undefined on the sign-in page. */
  staff?: Staff;
  /** The navigation entry this page belongs to. */
  section?: string;
  /** A line at the top saying what just happened. */
  notice?: string;
  body: HtmlValue;
}

/** A whole console page: the bar with the navigation and sign-out, then the page's own content. */
export function page({ title, staff, section, notice, body }: PageOptions): string {
  // Without `staff` there is neither a role to filter the links by nor a token for the sign-out
  // form, so the whole block becomes an empty string.
  const nav = staff
    ? html`<nav aria-label="Console">
          <ul>
            ${NAV.filter((item) => !item.adminOnly || staff.user.role === 'admin').map(
              (item) =>
                html`<li>
                  <a href="${consoleUrl(item.path)}" ${item.path === section ? html`aria-current="page"` : ''}
                    >${item.label}</a
                  >
                </li>`,
            )}
          </ul>
        </nav>
        <form method="post" action="${consoleUrl('/sign-out')}" class="inline">
          ${csrfInput(staff)}
          <button type="submit" class="secondary">Sign out ${staff.user.user_name}</button>
        </form>`
    : '';
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Orvanta console</title>
        <link rel="stylesheet" href="${consoleUrl('/assets/console.css')}" />
        <link rel="icon" href="${consoleUrl('/assets/icon.svg')}" type="image/svg+xml" />
        <script src="${consoleUrl('/assets/console.js')}" defer></script>
      </head>
      <body>
        <a class="skip" href="#main">Skip to content</a>
        <header class="bar">
          <span class="org">${staff ? staff.user.organization_name : 'Orvanta'} console</span>
          ${nav}
        </header>
        <main id="main">
          <h1>${title}</h1>
          ${notice ? html`<p class="notice" role="status">${notice}</p>` : ''} ${body}
        </main>
      </body>
    </html>`.text;
}

export const csrfInput = (staff: Staff): Html =>
  html`<input type="hidden" name="${CSRF_FIELD}" value="${staff.csrf}" />`;

export interface FieldOptions {
  name: string;
  /** Tells apart fields of one name in several forms of a page. */
  key?: string | number;
  label: string;
  /**
   * What it means depends on the control: the chosen option's value for a select, `on` for a
   * ticked checkbox, and nothing for a password.
   */
  value?: string;
  error?: string;
  type?: 'text' | 'password' | 'email' | 'url' | 'number' | 'checkbox' | 'date' | 'datetime-local';
  hint?: string;
  required?: boolean;
  autocomplete?: string;
  /** A select with these choices instead of an input. */
  choices?: readonly { value: string; label: string }[];
  /**
   * Looked at only when `choices` is absent, and then it wins over `type`.
   */
  multiline?: boolean;
}

/** A labelled field with its hint and, when the service refused its value, the reason beside it. */
export function field(options: FieldOptions): Html {
  // The name `q` gives `field-q`, and with key 0 `field-q-0`: the test is against `undefined`, so
  // a zero key still counts.
  const id = `field-${options.name}${options.key === undefined ? '' : `-${options.key}`}`;
  // These ids must match the ones on the hint and error paragraphs below, or screen readers lose
  // the link. With both present the result is `field-q-hint field-q-error`.
  const described = [options.hint ? `${id}-hint` : '', options.error ? `${id}-error` : '']
    .filter(Boolean)
    .join(' ');
  const common = html`id="${id}" name="${options.name}"
  ${described ? html`aria-describedby="${described}"` : ''} ${options.error ? html`aria-invalid="true"` : ''}
  ${options.required ? html`required` : ''}`;
  let control: Html;
  if (options.choices) {
    control = html`<select ${common}>
      ${options.choices.map(
        (choice) =>
          html`<option value="${choice.value}" ${choice.value === options.value ? html`selected` : ''}>
            ${choice.label}
          </option>`,
      )}
    </select>`;
  } else if (options.multiline) {
    control = html`<textarea ${common}>${options.value ?? ''}</textarea>`;
  } else if (options.type === 'checkbox') {
    // Browsers send nothing for an unticked box, so a posted `on` is what tells the two states
    // apart.
    control = html`<input
      type="checkbox"
      value="on"
      ${common}
      ${options.value === 'on' ? html`checked` : ''}
    />`;
  } else {
    // A password is never written back into the page, so a form redrawn after an error asks for it
    // again.
    control = html`<input
      type="${options.type ?? 'text'}"
      ${common}
      value="${options.type === 'password' ? '' : (options.value ?? '')}"
      ${options.autocomplete ? html`autocomplete="${options.autocomplete}"` : ''}
    />`;
  }
  return html`<div class="field">
    <label for="${id}">${options.label}</label>
    ${options.hint ? html`<p class="hint" id="${id}-hint">${options.hint}</p>` : ''} ${control}
    ${options.error ? html`<p class="error" id="${id}-error">${options.error}</p>` : ''}
  </div>`;
}

/** A form of one button that posts to `action`, for actions that need no fields. */
export function actionButton(staff: Staff, action: string, label: string, style = ''): Html {
  // Unlike `pager`, this uses `action` as it is given, so callers pass it through `consoleUrl`
  // first.
  return html`<form method="post" action="${action}" class="inline">
    ${csrfInput(staff)}
    <button type="submit" ${style ? html`class="${style}"` : ''}>${label}</button>
  </form>`;
}

/** Links to the previous and next page of a list, keeping its other query parameters. */
export function pager(path: string, query: Record<string, string>, pageNumber: number, pages: number): Html {
  if (pages <= 1) return html``;
  // `page` is spread last and so replaces a page already in `query`. With `{ q: 'ann' }` and 3 the
  // link ends in `?q=ann&page=3`.
  const link = (to: number) => `${consoleUrl(path)}?${new URLSearchParams({ ...query, page: String(to) })}`;
  return html`<nav class="pager" aria-label="Pages">
    ${pageNumber > 1 ? html`<a href="${link(pageNumber - 1)}">Previous page</a>` : ''}
    <span>Page ${pageNumber} of ${pages}</span>
    ${pageNumber < pages ? html`<a href="${link(pageNumber + 1)}">Next page</a>` : ''}
  </nav>`;
}
