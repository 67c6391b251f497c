import {
  requestFields,
  type EndpointRow,
  type GivenValues,
  type RefusalRule,
} from '../../contract/endpoints';
import { post, type AnswerBody, type HttpAnswer } from './client';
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

/** An endpoint of the service the app talks to: its row and its address there. */
export interface ServiceEndpoint<E extends EndpointRow> {
  readonly row: E;
  readonly url: string;
}

/** The status code and reason phrase of an answer. */
export type AnswerStatus = Pick<HttpAnswer, 'statusCode' | 'reasonPhrase'>;

/** What a feature does with its answer; how it is read and what it shows come from the endpoint's row. */
export type RequestHandling<E extends EndpointRow, R extends object> = {
  /** Builds the feature's record from the decoded answer; throws when a member has the wrong type. */
  decode: (json: JsonObject) => R;
  /** Keeps the record in the controller, whatever its status. */
  keep?: (record: R) => void;
  /** With the status code and reason phrase, which only a list-only endpoint may see other than 200. */
  onAccepted?: (record: R, status: AnswerStatus) => void;
  /** After a status code other than 200 (unless list only) or a failure: the service refused nothing. */
  onFailure?: (failure: RequestFailure) => void;
  /** After every outcome but an accepted answer: a status code other than 200, a refusal, a failure. */
  onNotAccepted?: () => void;
} & (E['loading'] extends 'none'
  ? { loading?: never }
  : { /** The controller's loading flag, cleared as the row says. */ loading: Observable<boolean> }) &
  (E['photo'] extends object
    ? { /** The photo's bytes, read when the request is made. */ photo: () => Promise<Uint8Array> }
    : { photo?: never });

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
function showStatusError(response: AnswerStatus, serviceText?: string): void {
  const status = `${response.statusCode}:${response.reasonPhrase}`;
  showMessage({ title: STATUS_ERROR_TITLE, text: serviceText ? `${status}\n${serviceText}` : status });
}

/** Too many requests, and a service that cannot work for now (a full disk, a failing database). */
const TRY_AGAIN_LATER = new Set([429, 503]);

/**
 * What went wrong and when to try again, for a 429 or a 503: the service's own "message" when its body
 * is a JSON object that carries one, otherwise what its "retry-after" header says in seconds.
 */
function retryText(answer: HttpAnswer): string | undefined {
  if (!TRY_AGAIN_LATER.has(answer.statusCode)) return undefined;
  try {
    const message = parseJsonObject(textOf(answer.body)).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  } catch {
    // No readable message: the header may still say when.
  }
  const seconds = answer.retryAfter?.trim();
  return seconds && /^\d+$/.test(seconds) ? `Try again in ${seconds} seconds.` : undefined;
}

/** A refusal by the service: "Error" with the feature's text, at the bottom, red. */
export function showRefusal(text: string, title: string = REFUSAL_TITLE): void {
  showMessage({ title, text, position: 'bottom', ...ALERT_COLORS });
}

/** Whether the record's "status" is the text "true"; a record without one is never accepted. */
export function isAccepted(record: object | undefined): boolean {
  return record !== undefined && 'status' in record && record.status === 'true';
}

/** The text read, or the failure that reading it gave. */
function textOf(body: AnswerBody): string {
  if ('text' in body) return body.text;
  throw body.unreadable;
}

/** The refusal's text for this record: its own text member when it has one, else the row's. */
function refusalText(rule: RefusalRule, json: JsonObject): string {
  const own = rule.member === undefined ? undefined : json[rule.member];
  return typeof own === 'string' ? own : rule.text;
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
  const headers: Record<string, string> =
    'token' in session ? { authorization: `Bearer ${session.token}` } : {};
  const exchange = await post(logoutUrl, { fields: [], headers });
  if ('failure' in exchange)
    log(`session not ended at the service: ${describeError(exchange.failure.error)}`);
}

/**
 * Sends the endpoint's request with the caller's values and handles the answer as its row says; never
 * throws: failures go to the diagnostic log.
 */
export async function sendServiceRequest<E extends EndpointRow, R extends object>(
  endpoint: ServiceEndpoint<E>,
  values: GivenValues<E>,
  handling: RequestHandling<E, R>,
): Promise<void> {
  const { row, url } = endpoint;
  const loading: Observable<boolean> | undefined = handling.loading;
  const endLoading = () => {
    if (loading) loading.value = false;
  };
  const endLoadingOnFailure = () => {
    if (row.loading === 'always') endLoading();
  };
  const failed = (failure: RequestFailure, error: unknown) => {
    endLoadingOnFailure();
    log((row.log.failure ?? '') + describeError(error));
    if (row.reportsFailure && failure.kind !== 'status') {
      const { title, text } = FAILURE_MESSAGES[failure.kind];
      showRefusal(text, title);
    }
    handling.onFailure?.(failure);
    handling.onNotAccepted?.();
  };
  const fields = requestFields(row, values, openStore().read('UserId'));
  const { headers, session } = await credentialHeaders(url, row.sendsDeviceKey);
  const readPhoto: (() => Promise<Uint8Array>) | undefined = handling.photo;
  const part = row.photo;
  const exchange = await post(url, {
    fields,
    headers,
    charset: row.utf8Answer ? 'utf8' : 'declared',
    file: part && readPhoto && (async () => ({ ...part, bytes: await readPhoto() })),
  });
  if ('failure' in exchange) {
    failed({ kind: exchange.failure.kind }, exchange.failure.error);
    return;
  }
  const { answer } = exchange;
  try {
    // A body that cannot be read is a failure of the answer, not of the exchange: the status code
    // and the loading flag are still acted on.
    if (row.log.answer !== undefined && 'text' in answer.body) log(row.log.answer + answer.body.text);
    if (endedSession(session, answer.statusCode)) {
      endLoadingOnFailure();
      handling.onNotAccepted?.();
      return;
    }
    if (answer.statusCode !== 200 && !row.listOnly) {
      endLoadingOnFailure();
      showStatusError(answer, retryText(answer));
      if (row.log.status !== undefined) log(row.log.status + answer.statusCode);
      handling.onFailure?.({
        kind: 'status',
        statusCode: answer.statusCode,
        reasonPhrase: answer.reasonPhrase,
      });
      handling.onNotAccepted?.();
      return;
    }
    endLoading();
    const json = parseJsonObject(textOf(answer.body));
    const record = handling.decode(json);
    handling.keep?.(record);
    if (!row.listOnly && !isAccepted(record)) {
      if (row.refusal !== undefined) showRefusal(refusalText(row.refusal, json));
      handling.onNotAccepted?.();
      return;
    }
    handling.onAccepted?.(record, { statusCode: answer.statusCode, reasonPhrase: answer.reasonPhrase });
  } catch (error) {
    failed({ kind: 'unreadable' }, error);
  }
}
