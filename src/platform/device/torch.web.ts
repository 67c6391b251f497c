/**
 * Whether the camera shown inside `box` (a React Native Web view, so a DOM element) can light a
 * torch: only a browser that reports the capability for the stream's track (Chrome on Android with a
 * rear camera that has one) can; a desktop's camera never can.
 */
export function cameraHasTorch(box: unknown): boolean {
  if (!(box instanceof HTMLElement)) return false;
  const video = box.querySelector('video');
  const stream = video?.srcObject;
  if (!(stream instanceof MediaStream)) return false;
  const track = stream.getVideoTracks()[0];
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}
