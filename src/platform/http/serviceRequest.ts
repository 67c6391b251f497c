import { MissingFieldError, type FormField } from './formBody';
import {
  bodyText,
  decodeUtf8,
  postFormRaw,
  postMultipart,
  RequestTimeoutError,
  type HttpResponse,
  type RawHttpResponse,
} from './client';
import type { FilePart } from './multipart';
import { parseJsonObject, type JsonObject } from './jsonDecode';
import { replaceable } from '../runtime/replaceable';
import { credentials, serviceOf, type HeldSession } from '../storage/sessionCredentials';
import { openStore } from '../storage/localStore';
import { describeError, log } from '../runtime/log';
import { ALERT_COLORS, showMessage } from '../runtime/messages';
import type { Observable } from '../runtime/observable';

/** Why a request brought no answer that could be used; a refusal by the service is not one of them. */
export type RequestFailure =
  /** The request could not be made (a value it needs is missing); nothing went out. */
  | { kind: 'notSent' }
  /** No connection, or the connection broke before the whole answer came. */
  | { kind: 'unreachable' }
  | { kind: 'timedOut' }
  /** An answer came, but not one that could be read: bytes, JSON or the members of its record. */
  | { kind: 'unreadable' }
  | { kind: 'status'; statusCode: number; reasonPhrase: string };

/** What a user's own action shows when its request brought no usable answer (a status code has its own). */
export const FAILURE_MESSAGES = {
  notSent: { title: 'Not sent', text: 'The request could not be made, so nothing was sent.' },
  unreachable: { title: 'No connection', text: 'The service could not be reached. Nothing was recorded.' },
  timedOut: {
    title: 'No answer',
    text: 'The service did not answer in time. Nothing was recorded on this device.',
  },
  unreadable: { title: 'Unreadable answer', text: 'The answer of the service could not be read.' },
} as const;

/** One line for a list that could not be loaded: why. */
export function failureReason(failure: RequestFailure): string {
  switch (failure.kind) {
    case 'notSent':
      return 'The request could not be made.';
    case 'unreachable':
      return 'The service could not be reached.';
    case 'timedOut':
      return 'The service did not answer in time.';
    case 'unreadable':
      return 'The answer of the service could not be read.';
    case 'status':
      return `The service answered ${failure.statusCode}:${failure.reasonPhrase}.`;
  }
}

/** One request to the service and the handling of its answer, as every feature makes it. */
export interface ServiceRequest<R extends object> {
  url: string;
  /** The feature's own fields, in order; "user_id" goes first unless `sendUserId` is false. */
  fields: readonly FormField[];
  sendUserId?: boolean;
  /** Builds the feature's record from the decoded answer; throws when a member has the wrong type. */
  decode: (json: JsonObject) => R;
  /** The controller's loading flag, cleared by an answer with status code 200. */
  loading?: Observable<boolean>;
  /** The loading flag is cleared on every outcome, failures included. */
  loadingEndsAlways?: boolean;
  /** Keeps the record in the controller, whatever its status. */
  keep?: (record: R) => void;
  /** Shown as "Error" at the bottom when the record's status is not "true"; no message when absent. */
  refusalText?: string | ((record: R) => string);
  /** With the status code and reason phrase, which only a `listOnly` request may see other than 200. */
  onAccepted?: (record: R, response: { statusCode: number; reasonPhrase: string }) => void;
  /** After a status code other than 200, once "Error !" is shown. */
  onStatusError?: (statusCode: number) => void;
  /** After every outcome but an accepted answer: a status code other than 200, a refusal, a failure. */
  onNotAccepted?: () => void;
  /** After a status code other than 200 (unless `listOnly`) or a failure: the service refused nothing. */
  onFailure?: (failure: RequestFailure) => void;
  /** A user's own action: a failure is shown in the message bar, not only logged. */
  reportFailure?: boolean;
  /** Sends the fields and this file part as a multipart body; it is read when the request is made. */
  file?: () => Promise<FilePart>;
  /** The answer is read as UTF-8 whatever charset it declares. */
  utf8Answer?: boolean;
  /** An answer that is only a list: neither its status code nor a "status" member is looked at. */
  listOnly?: boolean;
  /** Written before the failure's description in the log. */
  failurePrefix?: string;
  /** Written before the body text, first thing on every answer. */
  bodyLogPrefix?: string;
  /** Shows the known-device key this service issued, if any (a password sign-in). */
  sendDeviceKey?: boolean;
}

/** The header a phone shows its known-device key in when it signs in again. */
export const DEVICE_KEY_HEADER = 'x-orvanta-device';

const sessionEnded = replaceable<() => void>(() => {});

/**
 * What the app does when the service that issued a session refuses it (401): sign out. Returns a
 * function that restores the previous handler.
 */
export const setSessionEndedHandler = sessionEnded.set;

/**
 * The credentials the service at that address issued, as request headers: nothing at all for a
 * service that issued none, and nothing from a browser, whose cookie goes by itself.
 */
async function credentialHeaders(
  url: string,
  withDeviceKey: boolean,
): Promise<{ headers: Record<string, string>; session?: HeldSession }> {
  const held = credentials();
  await held.loaded;
  const service = serviceOf(url);
  const headers: Record<string, string> = {};
  const session = held.sessionFor(service);
  if (session !== undefined && 'token' in session) headers.authorization = `Bearer ${session.token}`;
  const deviceKey = withDeviceKey ? held.deviceKeyFor(service) : undefined;
  if (deviceKey !== undefined) headers[DEVICE_KEY_HEADER] = deviceKey;
  return { headers, session };
}

const STATUS_ERROR_TITLE = 'Error !';
const REFUSAL_TITLE = 'Error';

/** "Error !" with the code and reason phrase, at the top in the default colours. */
function showStatusError(
  response: Pick<HttpResponse, 'statusCode' | 'reasonPhrase'>,
  serviceText?: string,
): void {
  const status = `${response.statusCode}:${response.reasonPhrase}`;
  showMessage({ title: STATUS_ERROR_TITLE, text: serviceText ? `${status}\n${serviceText}` : status });
}

/** Too many requests, and a service that cannot work for now (a full disk, a failing database). */
const TRY_AGAIN_LATER = new Set([429, 503]);

/**
 * What went wrong and when to try again, for a 429 or a 503: the service's own "message" when its body
 * is a JSON object that carries one, otherwise what its "retry-after" header says in seconds.
 */
function retryText(response: RawHttpResponse, body: ReadBody): string | undefined {
  if (!TRY_AGAIN_LATER.has(response.statusCode)) return undefined;
  try {
    const message = parseJsonObject(textOf(body)).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  } catch {
    // No readable message: the header may still say when.
  }
  const seconds = response.retryAfter?.trim();
  return seconds && /^\d+$/.test(seconds) ? `Try again in ${seconds} seconds.` : undefined;
}

/** What kind of failure an error is, by the stage at which it happened. */
function classify(error: unknown, answered: boolean): Exclude<RequestFailure, { kind: 'status' }> {
  if (answered) return { kind: 'unreadable' };
  if (error instanceof MissingFieldError || error instanceof RequestNotMadeError) return { kind: 'notSent' };
  if (error instanceof RequestTimeoutError) return { kind: 'timedOut' };
  return { kind: 'unreachable' };
}

/** A refusal by the service: "Error" with the feature's text, at the bottom, red. */
export function showRefusal(text: string, title: string = REFUSAL_TITLE): void {
  showMessage({ title, text, position: 'bottom', ...ALERT_COLORS });
}

/** Whether the record's "status" is the text "true"; a record without one is never accepted. */
export function isAccepted(record: object | undefined): boolean {
  return record !== undefined && 'status' in record && record.status === 'true';
}

export type ReadBody = { text: string } | { failure: unknown };

/** Reads a body now and keeps its failure for later, so that the status code comes first. */
export function readable(read: () => string): ReadBody {
  try {
    return { text: read() };
  } catch (failure) {
    return { failure };
  }
}

/** The text read, or the failure that reading it gave. */
function textOf(body: ReadBody): string {
  if ('text' in body) return body.text;
  throw body.failure;
}

class RequestNotMadeError extends Error {
  constructor(cause: unknown) {
    super(`the file to send could not be read: ${describeError(cause)}`);
    this.name = 'RequestNotMadeError';
  }
}

/** The answer, and the session the request went with, if any. */
async function exchange(
  request: Pick<ServiceRequest<object>, 'url' | 'file' | 'sendDeviceKey'>,
  fields: FormField[],
): Promise<{ response: RawHttpResponse; session?: HeldSession }> {
  const { headers, session } = await credentialHeaders(request.url, request.sendDeviceKey === true);
  if (request.file === undefined)
    return { response: await postFormRaw(request.url, fields, headers), session };
  let file: FilePart;
  try {
    file = await request.file();
  } catch (error) {
    // A photo that cannot be read is a request that could not be made, not a missing service.
    throw new RequestNotMadeError(error);
  }
  return { response: await postMultipart(request.url, fields, file, headers), session };
}

/**
 * A 401 to a request that went with a session: it has ended at the service (expired, revoked), so it
 * is forgotten here and the app signs out, once however many requests were refused together. From a
 * service that issued no session a 401 is an answer like any other.
 */
function endedSession(session: HeldSession | undefined, statusCode: number): boolean {
  if (statusCode !== 401 || session === undefined) return false;
  const held = credentials();
  if (held.sessionFor(session.service) !== session) return true;
  held.takeSession();
  sessionEnded.get()();
  return true;
}

/**
 * Sign-out: forgets the session at once and, when one was held, asks the service to end it too. The
 * answer changes nothing here; a failure is only logged.
 */
export async function endSession(logoutUrl: string): Promise<void> {
  const held = credentials();
  await held.loaded;
  const session = held.sessionFor(serviceOf(logoutUrl));
  held.takeSession();
  if (session === undefined) return;
  try {
    await postFormRaw(logoutUrl, [], 'token' in session ? { authorization: `Bearer ${session.token}` } : {});
  } catch (error) {
    log(`session not ended at the service: ${describeError(error)}`);
  }
}

/** Sends the request and handles the answer; never throws: failures go to the diagnostic log. */
export async function sendServiceRequest<R extends object>(request: ServiceRequest<R>): Promise<void> {
  const endLoading = () => {
    if (request.loading) request.loading.value = false;
  };
  let answered = false;
  try {
    const fields: FormField[] =
      request.sendUserId === false
        ? [...request.fields]
        : [['user_id', openStore().read('UserId')], ...request.fields];
    const { response, session } = await exchange(request, fields);
    answered = true;
    // A body that cannot be read is a failure of the answer, not of the exchange: the status code
    // and the loading flag are still acted on.
    const body = readable(() => (request.utf8Answer ? decodeUtf8(response.bytes) : bodyText(response)));
    if (request.bodyLogPrefix !== undefined && 'text' in body) log(request.bodyLogPrefix + body.text);
    if (endedSession(session, response.statusCode)) {
      if (request.loadingEndsAlways) endLoading();
      request.onNotAccepted?.();
      return;
    }
    if (response.statusCode !== 200 && !request.listOnly) {
      if (request.loadingEndsAlways) endLoading();
      showStatusError(response, retryText(response, body));
      request.onStatusError?.(response.statusCode);
      request.onFailure?.({
        kind: 'status',
        statusCode: response.statusCode,
        reasonPhrase: response.reasonPhrase,
      });
      request.onNotAccepted?.();
      return;
    }
    endLoading();
    const record = request.decode(parseJsonObject(textOf(body)));
    request.keep?.(record);
    if (!request.listOnly && !isAccepted(record)) {
      const text =
        typeof request.refusalText === 'function' ? request.refusalText(record) : request.refusalText;
      if (text !== undefined) showRefusal(text);
      request.onNotAccepted?.();
      return;
    }
    request.onAccepted?.(record, { statusCode: response.statusCode, reasonPhrase: response.reasonPhrase });
  } catch (error) {
    if (request.loadingEndsAlways) endLoading();
    log((request.failurePrefix ?? '') + describeError(error));
    const failure = classify(error, answered);
    if (request.reportFailure) {
      const { title, text } = FAILURE_MESSAGES[failure.kind];
      showRefusal(text, title);
    }
    request.onFailure?.(failure);
    request.onNotAccepted?.();
  }
}
