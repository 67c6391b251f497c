import { decodeBody, decodeUtf8 } from './charset';
import { encodeForm, FORM_CONTENT_TYPE, requireValues, type FormField } from './formBody';
import { encodeMultipart, type FilePart } from './multipart';
import { standardReasonPhrase } from './reasonPhrases';
import { describeError } from '../runtime/log';
import { replaceable } from '../runtime/replaceable';

/** A GET's answer, its body read by the charset it declares. */
export interface HttpResponse {
  statusCode: number;
  /** As the server sent it; the standard phrase where the platform does not report one. */
  reasonPhrase: string;
  body: string;
}

/** How an answer's bytes are read: by the charset it declares, or as UTF-8 whatever it declares. */
export type BodyCharset = 'declared' | 'utf8';

/** An answer's body: its text, or why its bytes could not be read as one (a `DecodingError`). */
export type AnswerBody = { readonly text: string } | { readonly unreadable: unknown };

/** A POST's answer: a body that cannot be read still comes with its status code. */
export interface HttpAnswer {
  statusCode: number;
  reasonPhrase: string;
  /** The "retry-after" header as sent, when there is one. */
  retryAfter?: string;
  body: AnswerBody;
}

/** Why a POST brought no answer, with the error that says so for the log. */
export interface ExchangeFailure {
  /** notSent: a value or the file could not be had, and nothing went out. */
  kind: 'notSent' | 'unreachable' | 'timedOut';
  error: unknown;
}

export type Exchange = { readonly answer: HttpAnswer } | { readonly failure: ExchangeFailure };

export interface PostRequest {
  /** In the order they are sent; an absent value fails the request before anything is sent. */
  fields: readonly FormField[];
  /** Sends a multipart body with this file part after the fields; it is read when the request is made. */
  file?: () => Promise<FilePart>;
  headers?: Readonly<Record<string, string>>;
  charset?: BodyCharset;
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

interface RawAnswer {
  statusCode: number;
  reasonPhrase: string;
  contentType: string | null;
  retryAfter?: string;
  bytes: Uint8Array;
}

async function exchange(url: string, init: RequestInit, limitMs: number): Promise<RawAnswer> {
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

function bodyOf(raw: RawAnswer, charset: BodyCharset): AnswerBody {
  try {
    return { text: charset === 'utf8' ? decodeUtf8(raw.bytes) : decodeBody(raw.bytes, raw.contentType) };
  } catch (unreadable) {
    return { unreadable };
  }
}

class FileNotReadError extends Error {
  constructor(cause: unknown) {
    super(`the file to send could not be read: ${describeError(cause)}`);
    this.name = 'FileNotReadError';
  }
}

/** The request's body and content type; throws before anything is sent when it cannot be made. */
async function bodyFor(request: PostRequest): Promise<{ body: BodyInit; contentType: string }> {
  if (request.file === undefined) return { body: encodeForm(request.fields), contentType: FORM_CONTENT_TYPE };
  requireValues(request.fields);
  let file: FilePart;
  try {
    file = await request.file();
  } catch (error) {
    throw new FileNotReadError(error);
  }
  const multipart = encodeMultipart(request.fields, file);
  return { body: multipart.body as unknown as BodyInit, contentType: multipart.contentType };
}

/**
 * POSTs the fields, form-encoded or as multipart/form-data with a file, and reads the answer's body by
 * the charset asked for. Never throws: what went wrong is the exchange's failure, by the stage it came at.
 */
export async function post(url: string, request: PostRequest): Promise<Exchange> {
  let made: { body: BodyInit; contentType: string };
  try {
    made = await bodyFor(request);
  } catch (error) {
    return { failure: { kind: 'notSent', error } };
  }
  const limit = request.file === undefined ? timeLimits().request : timeLimits().multipart;
  try {
    const raw = await exchange(
      url,
      { method: 'POST', headers: { 'content-type': made.contentType, ...request.headers }, body: made.body },
      limit,
    );
    const { statusCode, reasonPhrase, retryAfter } = raw;
    return {
      answer: { statusCode, reasonPhrase, retryAfter, body: bodyOf(raw, request.charset ?? 'declared') },
    };
  } catch (error) {
    return { failure: { kind: error instanceof RequestTimeoutError ? 'timedOut' : 'unreachable', error } };
  }
}

/** A plain GET of a complete address; throws when no answer came or its body cannot be read. */
export async function get(url: string): Promise<HttpResponse> {
  const raw = await exchange(url, { method: 'GET' }, timeLimits().request);
  return {
    statusCode: raw.statusCode,
    reasonPhrase: raw.reasonPhrase,
    body: decodeBody(raw.bytes, raw.contentType),
  };
}
