import { AppUrl } from '../appUrls';
import { ENDPOINTS } from '../contract/endpoints';
import { AnnouncementModel } from '../models/records';
import { Controller } from '../platform/runtime/controller';
import { openStore } from '../platform/storage/localStore';
import { describeError, log } from '../platform/runtime/log';
import { Observable } from '../platform/runtime/observable';
import type { RequestFailure } from '../platform/http/serviceRequest';
import { queryList } from './listQuery';

/** The organisation's announcements, first page only. */
export class AnnouncementController extends Controller {
  readonly isLoading = new Observable(true);
  /** Why the last request brought no list; cleared when the next one starts. */
  readonly loadFailure = new Observable<RequestFailure | undefined>(undefined);
  readonly storage = openStore();
  private readonly model = new Observable<AnnouncementModel | undefined>(undefined);

  get announcementModel(): AnnouncementModel | undefined {
    return this.model.value;
  }

  override onInit(): void {
    super.onInit();
    this.getAnnouncement().catch((error: unknown) => log(describeError(error)));
  }

  async getAnnouncement(): Promise<void> {
    await queryList(AppUrl.of(ENDPOINTS.getAnnouncements), AnnouncementModel.fromJson, {
      isLoading: this.isLoading,
      loadFailure: this.loadFailure,
      record: this.model,
    });
  }
}
