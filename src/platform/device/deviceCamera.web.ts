import { CameraPermissionError, NoCameraError, type Camera, type TakenPicture } from './cameraTypes';

const SHUTTER_LABEL = 'Take photo';
const CANCEL_LABEL = 'Cancel';
const VIEWFINDER_LABEL = 'Camera';

/**
 * The rear camera at the most it gives: a phone's browser hands out a small stream unless a large
 * one is asked for.
 */
const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 3072 } },
};

/** The viewfinder is the browser's stand-in for a phone's camera screen: black, with white controls. */
const LOOK = {
  backdrop: '#000000',
  control: '#FFFFFF',
  controlText: '#000000',
};

async function openStream(): Promise<MediaStream> {
  // Outside a secure page (plain http other than this machine) the browser offers no camera at all.
  if (!navigator.mediaDevices?.getUserMedia) throw new NoCameraError('the browser offers no camera here');
  try {
    return await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraPermissionError();
    throw new NoCameraError(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  Object.assign(made.style, style);
  return made;
}

async function still(video: HTMLVideoElement): Promise<TakenPicture> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  const canvas = element('canvas', {});
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(video, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 1));
  if (!blob) throw new NoCameraError('the browser gave no picture');
  return { uri: URL.createObjectURL(blob), width, height };
}

/**
 * The live picture over the whole page with a shutter and Cancel, until one of them is pressed,
 * Escape is pressed, the page goes back, or the camera stops.
 */
function viewfinder(stream: MediaStream): Promise<TakenPicture | undefined> {
  const dialog = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: LOOK.backdrop,
    display: 'flex',
    flexDirection: 'column',
  });
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', VIEWFINDER_LABEL);

  const video = element('video', { flex: '1', minHeight: '0', width: '100%', objectFit: 'contain' });
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  video.srcObject = stream;

  const controls = element('div', {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '32px',
    padding: '24px 16px calc(24px + env(safe-area-inset-bottom))',
  });
  const cancel = element('button', {
    minWidth: '88px',
    minHeight: '44px',
    borderRadius: '22px',
    border: `2px solid ${LOOK.control}`,
    background: 'transparent',
    color: LOOK.control,
    font: '500 16px system-ui, sans-serif',
    cursor: 'pointer',
  });
  cancel.type = 'button';
  cancel.textContent = CANCEL_LABEL;
  const shutter = element('button', {
    width: '72px',
    height: '72px',
    borderRadius: '36px',
    border: `4px solid ${LOOK.control}`,
    outline: `2px solid ${LOOK.backdrop}`,
    outlineOffset: '-8px',
    background: LOOK.control,
    color: LOOK.controlText,
    cursor: 'pointer',
  });
  shutter.type = 'button';
  shutter.setAttribute('aria-label', SHUTTER_LABEL);
  shutter.title = SHUTTER_LABEL;
  // Until the first frame arrives there is nothing to take.
  shutter.disabled = true;
  // Balances Cancel, so that the shutter sits in the middle.
  const balance = element('div', { minWidth: '88px' });
  controls.append(cancel, shutter, balance);
  dialog.append(video, controls);

  const page = document.getElementById('root');
  const pageWasInert = page?.inert ?? false;
  const focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  return new Promise<TakenPicture | undefined>((resolve, reject) => {
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      window.removeEventListener('popstate', onBack);
      document.removeEventListener('keydown', onKey, true);
      for (const track of stream.getTracks()) track.onended = null;
      dialog.remove();
      if (page) page.inert = pageWasInert;
      focusBefore?.focus();
      outcome();
    };
    const onBack = () => finish(() => resolve(undefined));
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onBack();
    };
    const onReady = () => {
      if (video.videoWidth === 0 || done) return;
      shutter.disabled = false;
      shutter.focus();
    };

    cancel.addEventListener('click', onBack);
    shutter.addEventListener('click', () => {
      shutter.disabled = true;
      still(video).then(
        (picture) => finish(() => resolve(picture)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
    video.addEventListener('loadeddata', onReady);
    video.addEventListener('resize', onReady);
    for (const track of stream.getTracks()) {
      track.onended = () => finish(() => reject(new NoCameraError('the camera stopped')));
    }
    window.addEventListener('popstate', onBack);
    document.addEventListener('keydown', onKey, true);

    // The page beneath takes no focus or clicks while the camera is up.
    if (page) page.inert = true;
    document.body.append(dialog);
    cancel.focus();
    video.play().catch(() => {
      // Autoplay of a muted stream is always allowed; a refusal here leaves the first frame to come.
    });
  });
}

/** The browser's camera: a live stream with a shutter, never a file chooser (any stored picture passes one). */
export const deviceCamera: Camera = {
  async takePicture() {
    const stream = await openStream();
    try {
      return await viewfinder(stream);
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  },
};
