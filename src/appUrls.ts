import type { EndpointRow } from './contract/endpoints';
import type { ServiceEndpoint } from './platform/http/serviceRequest';
import { settings } from './settings';

export const AppUrl = {
  /** The API root: the service base address followed by "/backend/api/". */
  get baseUrl(): string {
    return `${settings().serviceBaseUrl}/backend/api/`;
  },
  /** The endpoint of that row at the service the app talks to. */
  of<E extends EndpointRow>(row: E): ServiceEndpoint<E> {
    return { row, url: AppUrl.baseUrl + row.path };
  },
};
