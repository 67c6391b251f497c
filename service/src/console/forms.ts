import {
  CONSOLE_FORMS,
  CSRF_FIELD,
  type ConsoleForm,
  type FormErrors,
  type FormValues,
} from '../../../src/contract/consoleForms.ts';

/** A text field of a parsed form body; anything else (absent, repeated, a file) reads as the empty text. */
export function formText(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, name)) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** Every field of one of the console's forms, as texts. */
export function readForm<F extends ConsoleForm>(form: F, body: unknown): FormValues<F> {
  const values: Record<string, string> = {};
  for (const name of CONSOLE_FORMS[form]) values[name] = formText(body, name);
  return values as FormValues<F>;
}

export const csrfOfBody = (body: unknown): string => formText(body, CSRF_FIELD);

export const hasErrors = <F extends ConsoleForm>(errors: FormErrors<F>): boolean =>
  Object.values(errors).some(Boolean);

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Checks a text field: undefined when it is fine, else what is wrong. Line breaks are allowed only
 * where the field is multiline; other control characters never are.
 */
export function checkText(
  value: string,
  {
    label,
    required = false,
    max,
    multiline = false,
  }: { label: string; required?: boolean; max: number; multiline?: boolean },
): string | undefined {
  if (value.trim() === '') return required ? `${label} is required.` : undefined;
  if (value.length > max) return `${label} is at most ${max} characters.`;
  if (CONTROL.test(value) || (!multiline && /[\r\n]/.test(value)))
    return `${label} has characters that cannot be shown.`;
  return undefined;
}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;

export function checkNewPassword(password: string, repeat: string): { password?: string; repeat?: string } {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return { password: `A password is at least ${MIN_PASSWORD_LENGTH} characters.` };
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return { password: `A password is at most ${MAX_PASSWORD_LENGTH} characters.` };
  }
  if (password !== repeat) return { repeat: 'The two passwords differ.' };
  return {};
}

/** An optional text: trimmed, and null when empty. */
export const optional = (value: string): string | null => (value.trim() === '' ? null : value.trim());
