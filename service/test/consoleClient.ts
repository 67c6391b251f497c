import { CSRF_FIELD } from '../../src/contract/consoleForms.ts';

export interface Page {
  status: number;
  /** Where a redirect pointed, or the page's own path. */
  location: string | undefined;
  headers: Headers;
  html: string;
}

const TOKEN = new RegExp(`name="${CSRF_FIELD}" value="([^"]+)"`);

/**
 * A browser of the console in a test: keeps the cookies the service sets, follows nothing on its own,
 * and sends each form with the anti-forgery token of the last page it read.
 */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(readonly baseUrl: string) {}

  private remember(headers: Headers): void {
    for (const line of headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      const [name, value] = [pair!.slice(0, at), pair!.slice(at + 1)];
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private async send(path: string, init: RequestInit): Promise<Page> {
    const response = await fetch(`${this.baseUrl}/console${path}`, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string>),
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      },
    });
    this.remember(response.headers);
    const html = await response.text();
    const token = TOKEN.exec(html)?.[1];
    if (token) this.csrf = token;
    return {
      status: response.status,
      location: response.headers.get('location') ?? undefined,
      headers: response.headers,
      html,
    };
  }

  get(path: string): Promise<Page> {
    return this.send(path, { method: 'GET' });
  }

  /** Posts a form as the page would: with the last token seen unless the fields give their own. */
  post(path: string, fields: Record<string, string>): Promise<Page> {
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ [CSRF_FIELD]: this.csrf, ...fields }).toString(),
    });
  }

  postMultipart(path: string, form: FormData): Promise<Page> {
    return this.send(path, { method: 'POST', body: form });
  }

  async signIn(userName: string, password: string): Promise<Page> {
    await this.get('/sign-in');
    return this.post('/sign-in', { user_name: userName, password });
  }
}

/** The message shown beside a field, or undefined when it has none. */
export function fieldError(html: string, name: string): string | undefined {
  return new RegExp(`id="field-${name}-error">([^<]*)<`).exec(html)?.[1];
}
