/**
 * Whether the camera shown inside `box` can light a torch. The phone camera gives no way to ask; the
 * rear camera of the phones the app is for has one.
 */
export function cameraHasTorch(_box: unknown): boolean {
  return true;
}
