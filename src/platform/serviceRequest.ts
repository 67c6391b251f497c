import type { FormField } from './http/formBody';
import {
  bodyText,
  decodeUtf8,
  postFormRaw,
  postMultipart,
  type HttpResponse,
  type RawHttpResponse,
} from './http/client';
import type { FilePart } from './http/multipart';
import { parseJsonObject, type JsonObject } from './jsonDecode';
import { openStore } from './localStore';
import { describeError, log } from './log';
import { ALERT_COLORS, showMessage } from './messages';
import type { Observable } from './observable';

export interface StatusRecord {
  status?: string;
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
  onAccepted?: (record: R) => void;
  /** After a status code other than 200, once "Error !" is shown. */
  onStatusError?: (statusCode: number) => void;
  /** After every outcome but an accepted answer: a status code other than 200, a refusal, a failure. */
  onNotAccepted?: () => void;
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
}

export const STATUS_ERROR_TITLE = 'Error !';
export const REFUSAL_TITLE = 'Error';

/** "Error !" with the code and reason phrase, at the top in the default colours. */
export function showStatusError(response: Pick<HttpResponse, 'statusCode' | 'reasonPhrase'>): void {
  showMessage({ title: STATUS_ERROR_TITLE, text: `${response.statusCode}:${response.reasonPhrase}` });
}

/** A refusal by the service: "Error" with the feature's text, at the bottom, red. */
export function showRefusal(text: string): void {
  showMessage({ title: REFUSAL_TITLE, text, position: 'bottom', ...ALERT_COLORS });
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
export function textOf(body: ReadBody): string {
  if ('text' in body) return body.text;
  throw body.failure;
}

async function exchange(
  request: Pick<ServiceRequest<object>, 'url' | 'file'>,
  fields: FormField[],
): Promise<RawHttpResponse> {
  if (request.file === undefined) return postFormRaw(request.url, fields);
  return postMultipart(request.url, fields, await request.file());
}

/** Sends the request and handles the answer; never throws: failures go to the diagnostic log. */
export async function sendServiceRequest<R extends object>(request: ServiceRequest<R>): Promise<void> {
  const endLoading = () => {
    if (request.loading) request.loading.value = false;
  };
  try {
    const fields: FormField[] =
      request.sendUserId === false
        ? [...request.fields]
        : [['user_id', openStore().read('UserId')], ...request.fields];
    const response = await exchange(request, fields);
    // A body that cannot be read is a failure of the answer, not of the exchange: the status code
    // and the loading flag are still acted on.
    const body = readable(() => (request.utf8Answer ? decodeUtf8(response.bytes) : bodyText(response)));
    if (request.bodyLogPrefix !== undefined && 'text' in body) log(request.bodyLogPrefix + body.text);
    if (response.statusCode !== 200 && !request.listOnly) {
      if (request.loadingEndsAlways) endLoading();
      showStatusError(response);
      request.onStatusError?.(response.statusCode);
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
    request.onAccepted?.(record);
  } catch (error) {
    if (request.loadingEndsAlways) endLoading();
    log((request.failurePrefix ?? '') + describeError(error));
    request.onNotAccepted?.();
  }
}
