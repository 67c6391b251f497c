import { AppUrl } from '../appUrls';
import { ENDPOINTS } from '../contract/endpoints';
import { LeaveModel } from '../models/records';
import { Controller } from '../platform/runtime/controller';
import { openStore } from '../platform/storage/localStore';
import { describeError, log } from '../platform/runtime/log';
import { Observable } from '../platform/runtime/observable';
import type { RequestFailure } from '../platform/http/serviceRequest';
import { queryList } from './listQuery';

/** The signed-in user's leaves with their approval state. */
export class LeaveController extends Controller {
  private readonly model = new Observable<LeaveModel | undefined>(undefined);
  readonly isLoading = new Observable(true);
  /** Why the last request brought no list; cleared when the next one starts. */
  readonly loadFailure = new Observable<RequestFailure | undefined>(undefined);
  readonly storage = openStore();

  get leaveModel(): LeaveModel | undefined {
    return this.model.value;
  }

  /** Also the list's refresh. */
  override onInit(): void {
    super.onInit();
    this.getLeave().catch((error: unknown) => log(describeError(error)));
    log('leave');
  }

  async getLeave(): Promise<void> {
    await queryList(AppUrl.of(ENDPOINTS.getMyLeaves), LeaveModel.fromJson, {
      isLoading: this.isLoading,
      loadFailure: this.loadFailure,
      record: this.model,
    });
  }

  /** The initials of the first two words: "Sick Leave" gives "SL". */
  getFirstAndAfterSpaceCharacter(text: string): string {
    const blank = text.indexOf(' ');
    const second = blank >= 0 && blank < text.length - 1 ? text.charAt(blank + 1) : '';
    return text.charAt(0) + second;
  }
}
