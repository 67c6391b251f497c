import type { FormField } from './http/formBody';
import { bodyText, postFormRaw, type HttpResponse } from './http/client';
import { parseJsonObject, type JsonObject } from './jsonDecode';
import { openStore } from './localStore';
import { describeError, log } from './log';
import { ALERT_COLORS, showMessage } from './messages';
import type { Observable } from './observable';

export interface StatusRecord {
  status?: string;
}

/** One form request to the service and the handling of its answer, as every feature makes it. */
export interface ServiceRequest<R extends StatusRecord> {
  url: string;
  /** The feature's own fields, in order; "user_id" goes first unless `sendUserId` is false. */
  fields: readonly FormField[];
  sendUserId?: boolean;
  /** Builds the feature's record from the decoded answer; throws when a member has the wrong type. */
  decode: (json: JsonObject) => R;
  /** The controller's loading flag, cleared by an answer with status code 200. */
  loading?: Observable<boolean>;
  /** Keeps the record in the controller, whatever its status. */
  keep?: (record: R) => void;
  /** Shown as "Error" at the bottom when the record's status is not "true"; no message when absent. */
  refusalText?: string;
  onAccepted?: (record: R) => void;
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

export function isAccepted(record: StatusRecord | undefined): boolean {
  return record?.status === 'true';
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

/** Sends the request and handles the answer; never throws: failures go to the diagnostic log. */
export async function sendServiceRequest<R extends StatusRecord>(request: ServiceRequest<R>): Promise<void> {
  try {
    const fields: FormField[] =
      request.sendUserId === false
        ? [...request.fields]
        : [['user_id', openStore().read('UserId')], ...request.fields];
    const response = await postFormRaw(request.url, fields);
    // A body that cannot be read is a failure of the answer, not of the exchange: the status code
    // and the loading flag are still acted on.
    const body = readable(() => bodyText(response));
    if (request.bodyLogPrefix !== undefined && 'text' in body) log(request.bodyLogPrefix + body.text);
    if (response.statusCode !== 200) {
      showStatusError(response);
      return;
    }
    if (request.loading) request.loading.value = false;
    const record = request.decode(parseJsonObject(textOf(body)));
    request.keep?.(record);
    if (!isAccepted(record)) {
      if (request.refusalText !== undefined) showRefusal(request.refusalText);
      return;
    }
    request.onAccepted?.(record);
  } catch (error) {
    log((request.failurePrefix ?? '') + describeError(error));
  }
}
