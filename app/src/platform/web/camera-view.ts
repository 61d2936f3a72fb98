/** The full-screen camera view the scanner and the picture taker share, and the rear camera behind it. */

export type CameraArea = { left: number; top: number; width: number; height: number };

export type CameraView = {
  readonly video: HTMLVideoElement;
  setStatus(text: string): void;
  addButton(label: string, onClick: () => void): HTMLButtonElement;
  remove(): void;
};

/** A device without a camera: the app treats the part as missing, not as failing. */
export function notSupported(message: string): Error {
  return Object.assign(new Error(message), { name: 'NotSupportedError' });
}

/** The rear camera where there is one, else whichever the browser gives. */
export async function openRearCamera(nav: Navigator): Promise<MediaStream> {
  const media = nav.mediaDevices;
  if (!media?.getUserMedia) throw notSupported('This browser gives no camera.');
  const devices = await media.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
  if (!devices.some((d) => d.kind === 'videoinput')) throw notSupported('This device has no camera.');
  try {
    return await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
  } catch (error) {
    if (error instanceof Error && error.name === 'NotFoundError') throw notSupported('This device has no camera.');
    throw error;
  }
}

export function stopCamera(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The torch switch of the camera's track, or null where the camera has none. */
export function torchOf(stream: MediaStream): ((on: boolean) => Promise<void>) | null {
  const track = stream.getVideoTracks()[0];
  const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
  if (!capabilities.torch) return null;
  return (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}

/**
 * Puts a full-screen view of the stream over the app (under its dialogs), with
 * an optional aiming frame. Escape and the browser's Back call `onCancel`.
 */
export function openCameraView(win: Window, stream: MediaStream, options: { label: string; frame?: CameraArea; onCancel: () => void }): CameraView {
  const doc = win.document;
  const view = doc.createElement('div');
  view.className = 'camera-view';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-label', options.label);
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  view.appendChild(video);
  if (options.frame) {
    const frame = doc.createElement('div');
    frame.className = 'camera-frame';
    const { left, top, width, height } = options.frame;
    Object.assign(frame.style, { left: `${left}%`, top: `${top}%`, width: `${Math.min(width, 100 - left)}%`, height: `${Math.min(height, 100 - top)}%` });
    view.appendChild(frame);
  }
  const status = doc.createElement('p');
  status.className = 'camera-status';
  status.setAttribute('role', 'status');
  view.appendChild(status);
  const buttons = doc.createElement('div');
  buttons.className = 'camera-buttons';
  view.appendChild(buttons);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') options.onCancel();
  };
  // the phone's Back closes the camera; the app keeps the screen it was on
  const onBack = () => options.onCancel();
  doc.addEventListener('keydown', onKey, true);
  win.addEventListener('popstate', onBack);
  doc.body.appendChild(view);
  void video.play().catch(() => {});

  return {
    video,
    setStatus: (text) => {
      status.textContent = text;
    },
    addButton(label, onClick) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.onclick = onClick;
      buttons.appendChild(button);
      return button;
    },
    remove() {
      doc.removeEventListener('keydown', onKey, true);
      win.removeEventListener('popstate', onBack);
      video.srcObject = null;
      view.remove();
    },
  };
}
