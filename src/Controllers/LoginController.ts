import { AppUrl } from '../appUrls';
import { ENDPOINTS } from '../contract/endpoints';
import { LoginModel } from '../models/records';
import { Controller } from '../platform/runtime/controller';
import { registry } from '../platform/runtime/controllerRegistry';
import { openStore } from '../platform/storage/localStore';
import { describeError, log } from '../platform/runtime/log';
import { ALERT_COLORS, showMessage, SUCCESS_COLORS } from '../platform/runtime/messages';
import { appNavigator } from '../platform/runtime/navigation';
import { Observable } from '../platform/runtime/observable';
import { qrScanner, type QrScanSettings } from '../platform/device/qrScanner';
import type { JsonObject } from '../platform/http/jsonDecode';
import { sendServiceRequest } from '../platform/http/serviceRequest';
import {
  credentials,
  serviceOf,
  sessionIssueOf,
  type SessionIssue,
} from '../platform/storage/sessionCredentials';
import { CheckInOutController } from './CheckInOutController';

const USER_NAME_PROMPT = 'please Enter UserName';
const PASSWORD_PROMPT = 'please Enter Password';
const SIGN_IN_SUCCESS = { title: 'Success', text: 'Login Successfully' } as const;
const QR_SCAN_SETTINGS: QrScanSettings = {
  cancelLabel: 'Cancel',
  showFlashToggle: true,
  scanLineColor: '#ff6666',
};

const USER_NAME_FAILURE_PREFIX = ENDPOINTS.login.log.failure;

function showPrompt(title: string): void {
  showMessage({ title, text: '', ...ALERT_COLORS });
}

/**
 * Signs a user in by user name and password or by QR code. Neither the password nor a scanned
 * code ever reaches the diagnostic log.
 */
export class LoginController extends Controller {
  /** The sign-in screen's fields live here so that they survive every rebuild of the screen. */
  readonly userNameField = new Observable('');
  readonly passwordField = new Observable('');
  readonly storage = openStore();
  readonly checkInOutController = registry.register(new CheckInOutController());
  loginModel?: LoginModel;

  override onInit(): void {
    super.onInit();
  }

  /** The "Login" button. Blanks are not empty: a user name of spaces is sent. */
  loginValidation(): void {
    if (this.userNameField.value === '') {
      showPrompt(USER_NAME_PROMPT);
    } else if (this.passwordField.value === '') {
      showPrompt(PASSWORD_PROMPT);
    } else {
      this.login().catch((error: unknown) => log(USER_NAME_FAILURE_PREFIX + describeError(error)));
    }
  }

  async login(): Promise<void> {
    const endpoint = AppUrl.of(ENDPOINTS.login);
    const form = { username: this.userNameField.value, password: this.passwordField.value };
    await sendServiceRequest(endpoint, form, this.signInHandling(endpoint.url));
  }

  /** The "Login With QR Code" button. A cancelled scan sends nothing; a failed scanner says nothing. */
  async scanQR(): Promise<void> {
    let code: string | undefined;
    try {
      code = await qrScanner().scan(QR_SCAN_SETTINGS);
    } catch {
      return;
    }
    if (code === undefined) return;
    this.loginWithQrcode(code).catch((error: unknown) => log(describeError(error)));
  }

  async loginWithQrcode(code: string): Promise<void> {
    const endpoint = AppUrl.of(ENDPOINTS.loginWithQrCode);
    await sendServiceRequest(endpoint, { qr_code: code }, this.signInHandling(endpoint.url));
  }

  /** What both sign-ins do with their answer, which also says which session the service opened. */
  private signInHandling(url: string) {
    let issue: SessionIssue = {};
    return {
      decode: (json: JsonObject) => {
        const record = LoginModel.fromJson(json);
        issue = sessionIssueOf(json);
        return record;
      },
      keep: (record: LoginModel) => {
        this.loginModel = record;
      },
      onAccepted: (record: LoginModel) => this.enter(record, serviceOf(url), issue),
    };
  }

  private enter(record: LoginModel, service: string, issue: SessionIssue): void {
    const user = record.data;
    if (user === undefined) throw new Error('the accepted sign-in answer names no user');
    // Before any request of the new user goes out: the first is the check-in/out controller's, below.
    credentials().signedIn(service, issue);
    this.storage.write('islogedin', true);
    this.storage.write('UserId', user.userId);
    this.storage.write('firstname', user.firstName);
    this.storage.write('lastName', user.lastName);
    this.storage.write('employeId', user.employeeId);
    // What was typed has done its work: nothing of it waits in the form for whoever signs in next.
    this.userNameField.value = '';
    this.passwordField.value = '';
    // The same instance, refreshed for whoever has just signed in.
    this.checkInOutController.onInit();
    showMessage({ ...SIGN_IN_SUCCESS, position: 'bottom', ...SUCCESS_COLORS });
    appNavigator().replace('ButtomBarScreen');
  }
}
