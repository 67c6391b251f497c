import type { ENDPOINTS } from '../contract/endpoints';
import type { JsonObject } from '../platform/http/jsonDecode';
import {
  sendServiceRequest,
  type RequestFailure,
  type ServiceEndpoint,
} from '../platform/http/serviceRequest';
import type { Observable } from '../platform/runtime/observable';

/** What a list's controller holds of its query. */
export interface ListState<R> {
  /** Set until the first answer with status code 200. */
  readonly isLoading: Observable<boolean>;
  /** Why the last query brought no list; cleared when the next one starts. */
  readonly loadFailure: Observable<RequestFailure | undefined>;
  /** A new record with each readable answer, so the list redraws even when the flag stays put. */
  readonly record: Observable<R | undefined>;
}

/** The lists of the first page, each cleared of its loading flag by an answer. */
type ListRow =
  typeof ENDPOINTS.getAnnouncements | typeof ENDPOINTS.getMyLeaves | typeof ENDPOINTS.getOrgBanner;

/** Asks for a list and keeps what comes of it in `list`. */
export async function queryList<R extends object>(
  endpoint: ServiceEndpoint<ListRow>,
  decode: (json: JsonObject) => R,
  list: ListState<R>,
): Promise<void> {
  list.loadFailure.value = undefined;
  await sendServiceRequest(
    endpoint,
    {},
    {
      decode,
      loading: list.isLoading,
      keep: (record: R) => {
        list.record.value = record;
      },
      onFailure: (failure: RequestFailure) => {
        list.loadFailure.value = failure;
      },
    },
  );
}
