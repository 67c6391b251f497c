import { AppUrl } from '../appUrls';
import { ENDPOINTS } from '../contract/endpoints';
import { BannerModel } from '../models/records';
import { Controller } from '../platform/runtime/controller';
import { linkOpener } from '../platform/device/linkOpener';
import { openStore } from '../platform/storage/localStore';
import { describeError, log } from '../platform/runtime/log';
import { Observable } from '../platform/runtime/observable';
import type { RequestFailure } from '../platform/http/serviceRequest';
import { queryList } from './listQuery';

/** Schemes that would run script or read local data inside the app instead of opening a page. */
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'file', 'blob', 'vbscript']);

// An absolute URI: a scheme, then no white space or control characters anywhere (browsers drop tabs
// and line breaks inside an address, which would let "java\nscript:" through a scheme check).
// eslint-disable-next-line no-control-regex -- control characters are exactly what it must refuse
const ABSOLUTE_URI = /^([A-Za-z][A-Za-z0-9+.-]*):[^\s\u0000-\u001f\u007f]*$/;
const BAD_PERCENT_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

class LaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LaunchError';
  }
}

/** The organisation's promotional banners and the opening of their links. */
export class PromotionsController extends Controller {
  /** Set until the first answer with status code 200. */
  readonly isLoading = new Observable(true);
  /** Why the last request brought no banners; cleared when the next one starts. */
  readonly loadFailure = new Observable<RequestFailure | undefined>(undefined);
  readonly storage = openStore();
  /** A new record with each answer, so the banner lists redraw even when the flag stays put. */
  readonly bannerModel = new Observable<BannerModel | undefined>(undefined);

  override onInit(): void {
    super.onInit();
    this.getBanner().catch((error: unknown) => log(describeError(error)));
  }

  async getBanner(): Promise<void> {
    await queryList(AppUrl.of(ENDPOINTS.getOrgBanner), BannerModel.fromJson, {
      isLoading: this.isLoading,
      loadFailure: this.loadFailure,
      record: this.bannerModel,
    });
  }

  /** Opens a banner's link; fails when there is none, it is no URI, or it cannot be opened. */
  async launchURL(link: string | undefined): Promise<void> {
    if (link === undefined) throw new LaunchError('The banner has no link');
    const uri = ABSOLUTE_URI.exec(link);
    if (!uri || BAD_PERCENT_ESCAPE.test(link)) throw new LaunchError(`"${link}" is not a link`);
    const refused = REFUSED_SCHEMES.has((uri[1] ?? '').toLowerCase());
    if (refused || !(await linkOpener().open(link))) throw new LaunchError(`Could not launch ${link}`);
  }
}
