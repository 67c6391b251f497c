import { PermissionStatus } from 'expo-location';
import { permissionFrom } from './location';

test.each([
  [PermissionStatus.GRANTED, true, 'granted'],
  [PermissionStatus.GRANTED, false, 'granted'],
  [PermissionStatus.DENIED, true, 'denied'],
  [PermissionStatus.DENIED, false, 'permanentlyDenied'],
  // Never asked: the dialog can still be shown, unless the system forbids asking.
  [PermissionStatus.UNDETERMINED, true, 'denied'],
  [PermissionStatus.UNDETERMINED, false, 'permanentlyDenied'],
  ['restricted' as PermissionStatus, true, 'other'],
])('%s with canAskAgain %p is %p', (status, canAskAgain, permission) => {
  expect(permissionFrom({ status, canAskAgain })).toBe(permission);
});
