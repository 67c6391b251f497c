import { decodeBody, decodeUtf8 } from './charset';
import { encodeForm, FORM_CONTENT_TYPE, type FormField } from './formBody';
import { encodeMultipart, type FilePart } from './multipart';
import { standardReasonPhrase } from './reasonPhrases';
import { replaceable } from '../runtime/replaceable';

/** What one exchange with the service gives a controller. */
export interface HttpResponse {
  statusCode: number;
  /** As the server sent it; the standard phrase where the platform does not report one. */
  reasonPhrase: string;
  body: string;
}

/** An answer whose body is still bytes: the caller decides how to read them. */
export interface RawHttpResponse {
  statusCode: number;
  reasonPhrase: string;
  contentType: string | null;
  /** The "retry-after" header as sent, when there is one. */
  retryAfter?: string;
  bytes: Uint8Array;
}

/** How long a request may wait for its whole answer, in milliseconds. */
export interface TimeLimits {
  request: number;
  /** A check-in or check-out carries a photograph, which a slow link takes a while to send. */
  multipart: number;
}

const limits = replaceable<TimeLimits>({ request: 30_000, multipart: 60_000 });

export const timeLimits = limits.get;

/** Puts other time limits in place (tests); returns a function that restores the previous ones. */
export const setTimeLimits = limits.set;

/** No whole answer within the time limit: the request fails as it would without a connection. */
export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

async function exchange(url: string, init: RequestInit, limitMs: number): Promise<RawHttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  try {
    const response = await fetch(url, { ...init, signal: abort.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      statusCode: response.status,
      reasonPhrase: response.statusText || standardReasonPhrase(response.status),
      contentType: response.headers.get('content-type'),
      retryAfter: response.headers.get('retry-after') ?? undefined,
      bytes,
    };
  } catch (error) {
    if (abort.signal.aborted) throw new RequestTimeoutError(limitMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The body as text, by the charset the answer declares; throws a `DecodingError` on bytes it cannot hold. */
export function bodyText(raw: RawHttpResponse): string {
  return decodeBody(raw.bytes, raw.contentType);
}

function decoded(raw: RawHttpResponse): HttpResponse {
  return { statusCode: raw.statusCode, reasonPhrase: raw.reasonPhrase, body: bodyText(raw) };
}

/**
 * POSTs the fields form-encoded, in order; an absent value fails before anything is sent. The body
 * comes back undecoded, so that a caller can act on the status code of an answer it cannot read.
 */
export async function postFormRaw(
  url: string,
  fields: readonly FormField[],
  headers: Readonly<Record<string, string>> = {},
): Promise<RawHttpResponse> {
  const body = encodeForm(fields);
  return exchange(
    url,
    { method: 'POST', headers: { 'content-type': FORM_CONTENT_TYPE, ...headers }, body },
    timeLimits().request,
  );
}

/** POSTs the fields and one file as multipart/form-data; the body comes back undecoded. */
export async function postMultipart(
  url: string,
  fields: readonly FormField[],
  file: FilePart,
  headers: Readonly<Record<string, string>> = {},
): Promise<RawHttpResponse> {
  const multipart = encodeMultipart(fields, file);
  return exchange(
    url,
    {
      method: 'POST',
      headers: { 'content-type': multipart.contentType, ...headers },
      body: multipart.body as unknown as BodyInit,
    },
    timeLimits().multipart,
  );
}

/** A plain GET of a complete address. */
export async function get(url: string): Promise<HttpResponse> {
  return decoded(await exchange(url, { method: 'GET' }, timeLimits().request));
}

export { decodeUtf8 };
