/*
 * Reads a QR code with the browser's camera and hands back its text. A scan opens the camera
 * stream first, then picks a decoder, and only then covers the window with the viewfinder whose
 * video element feeds that decoder. Frames are looked at one after another until one yields text,
 * the attendee cancels or the caller's signal aborts. Each of these ends goes through one closing
 * routine, which turns the camera off and removes the viewfinder before the promise settles.
 */
import { type QrScannerFacility, ScanError } from './qr-scanner';

/** How often a frame of the camera is looked at for a code. */
const FRAME_MS = 120;

/**
 * Null means no code in this frame and the scan goes on. The canvas is scratch space that only the
 * library variant uses.
 */
type Decoder = (video: HTMLVideoElement, canvas: HTMLCanvasElement) => Promise<string | null>;

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}
interface DetectorClass {
  new (opts: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector where it reads QR codes, else the decoding library on canvas pixels. */
async function makeDecoder(): Promise<Decoder> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  // The class being present is not enough, as its formats differ by platform. A failed query
  // counts as an empty list and falls through to the library.
  if (Detector && (await Detector.getSupportedFormats().catch((): string[] => [])).includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
  }
  // Fetched only on this path, so browsers with a usable detector never download the library.
  const { default: jsQR } = await import('jsqr');
  return async (video, canvas) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    // The size is 0 until the video's metadata has arrived, and getImageData throws on a zero
    // width or height.
    if (!w || !h) return null;
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, w, h);
    // Only dark codes on a light ground are tried, which spares a second pass over each frame.
    return jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

const STYLE = `
.kavrel-scanner { position: fixed; inset: 0; z-index: 30000; background: #0b1d20; color: #fff;
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 20px;
  font-family: var(--ion-font-family, system-ui, sans-serif); }
.kavrel-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.kavrel-scanner .frame { position: relative; width: min(70vw, 320px); aspect-ratio: 1; border-radius: 16px;
  box-shadow: 0 0 0 100vmax rgba(11, 29, 32, 0.55); outline: 3px solid #fff; }
.kavrel-scanner .hint { position: relative; margin: 0; font-size: 1rem; text-shadow: 0 1px 2px #000; }
.kavrel-scanner button { position: relative; min-width: 140px; min-height: 48px; padding: 0 24px; border: 0;
  border-radius: 10px; background: #fff; color: #115e67; font: inherit; font-weight: 600; font-size: 1.05rem; cursor: pointer; }
.kavrel-scanner button:focus-visible { outline: 3px solid #7fd1c7; outline-offset: 2px; }
`;

/** The viewfinder over the whole window: the camera's picture, a frame to aim with, and "Cancel". */
function openViewfinder(stream: MediaStream, onCancel: () => void): { video: HTMLVideoElement; close(): void } {
  const root = document.createElement('div');
  root.className = 'kavrel-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'QR code scanner');
  const style = document.createElement('style');
  style.textContent = STYLE;
  const video = document.createElement('video');
  // Browsers let a muted inline video start by itself; without playsInline a phone may switch to
  // its own full-screen player.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  video.srcObject = stream;
  const frame = document.createElement('div');
  frame.className = 'frame';
  const hint = document.createElement('p');
  hint.className = 'hint';
  hint.textContent = 'Point the camera at a QR code';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.addEventListener('click', onCancel);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') onCancel();
  };
  // Listens on the document so that Escape works wherever the focus is; close has to remove it
  // again.
  document.addEventListener('keydown', onKey);
  root.append(style, video, frame, hint, cancel);
  document.body.append(root);
  cancel.focus();
  void video.play().catch(() => undefined);
  return {
    video,
    close: () => {
      document.removeEventListener('keydown', onKey);
      root.remove();
    },
  };
}

/** Scans with the browser's camera: a viewfinder until a code is read or the attendee cancels. */
export class BrowserQrScanner implements QrScannerFacility {
  async scan(signal?: AbortSignal): Promise<{ text: string }> {
    if (!navigator.mediaDevices?.getUserMedia) throw new ScanError('unavailable', 'this browser offers no camera');
    let stream: MediaStream;
    try {
      // A bare facingMode is a preference, so a laptop with only a front camera still gets a
      // stream.
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (err) {
      // No camera (NotFoundError), refused (NotAllowedError), or in use elsewhere.
      throw new ScanError('unavailable', `no camera to scan with: ${err instanceof Error ? err.name : String(err)}`);
    }
    // The camera is already on here, so a decoder that cannot be loaded must stop it before the
    // error goes on to the caller.
    const decode = await makeDecoder().catch((err: unknown) => {
      stream.getTracks().forEach((t) => t.stop());
      throw err;
    });
    return new Promise<{ text: string }>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      // The first outcome wins: a cancel during a decode makes the text found afterwards a no-op.
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stream.getTracks().forEach((t) => t.stop());
        viewfinder.close();
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const onAbort = () => finish(() => reject(new ScanError('cancelled', 'the scan was ended')));
      const viewfinder = openViewfinder(stream, () => finish(() => reject(new ScanError('cancelled', 'the attendee cancelled the scan'))));
      signal?.addEventListener('abort', onAbort);
      // An abort during the waits above has already fired its event, which the new listener would
      // never hear.
      if (signal?.aborted) return onAbort();
      const canvas = document.createElement('canvas');
      const look = async () => {
        if (done) return;
        try {
          const text = await decode(viewfinder.video, canvas);
          if (text !== null) return finish(() => resolve({ text }));
        } catch {
          // A frame that could not be read: try the next one.
        }
        // The next look is set only after this one ended, so decodes never overlap: one of 80 ms
        // gives a frame about every 200 ms. Checking done again matters because the scan may have
        // ended during the decode, after its timer was cleared.
        if (!done) timer = setTimeout(() => void look(), FRAME_MS);
      };
      void look();
    });
  }
}
