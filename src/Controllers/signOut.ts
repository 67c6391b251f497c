import { AppUrl } from '../appUrls';
import { ENDPOINTS } from '../contract/endpoints';
import { openStore, type SessionKey } from '../platform/storage/localStore';
import { describeError, log } from '../platform/runtime/log';
import { ALERT_COLORS, showMessage } from '../platform/runtime/messages';
import { appNavigator } from '../platform/runtime/navigation';
import { endRun } from '../platform/runtime/screenControllers';
import { endSession } from '../platform/http/serviceRequest';

export const SESSION_ENDED_MESSAGE = {
  title: 'Your session has ended',
  text: 'Please sign in again.',
} as const;

/** Who was signed in; with a service that issues no session, the user id is the only credential. */
const SIGNED_IN_USER_KEYS: readonly SessionKey[] = [
  'UserId',
  'firstname',
  'lastName',
  'employeId',
  'attendance',
];

/**
 * Forgets the signed-in user, lets go of every controller and leaves the sign-in screen as the only
 * screen, as at a first start: nothing the last person saw reaches the next one at the device, by a
 * back action or after they sign in.
 */
function leaveToSignIn(): void {
  const storage = openStore();
  storage.write('islogedin', false);
  for (const key of SIGNED_IN_USER_KEYS) storage.write(key, undefined);
  endRun();
  appNavigator().restart('LoginScreen', undefined, { forTheRun: true });
}

/** The user's own sign-out: the service ends the session too, when it issued one. */
export function signOut(): void {
  leaveToSignIn();
  endSession(AppUrl.of(ENDPOINTS.logout).url).catch((error: unknown) => log(describeError(error)));
}

/** The service no longer knows the session: sign out, and say why, or the user would not know. */
export function sessionEnded(): void {
  leaveToSignIn();
  showMessage({ ...SESSION_ENDED_MESSAGE, ...ALERT_COLORS });
}
