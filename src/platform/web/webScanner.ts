// Scanning a QR code in a browser. With a camera the code is read from the camera's frames (the
// browser's BarcodeDetector where it has one, else the jsQR library, loaded only when needed); the
// typed-code prompt is the way without a camera, when the camera is refused, or when the user asks.
import type { ScanResult, Scanner } from '../ports';

export interface WebScannerOptions {
  /** Asks for a typed code; resolves null when cancelled. */
  prompt(text: string): Promise<string | null>;
  /** The viewer's button texts and the typed-code prompt's text, read when shown (in the interface's language). */
  labels(): { cancel: string; typeCode: string; noScanner: string };
  doc?: Document;
  nav?: Navigator;
}

type Detect = (video: HTMLVideoElement, canvas: HTMLCanvasElement) => Promise<string | null>;

export class WebScanner implements Scanner {
  private readonly doc: Document;
  private readonly nav: Navigator;

  constructor(private readonly options: WebScannerOptions) {
    this.doc = options.doc ?? document;
    this.nav = options.nav ?? navigator;
  }

  async scan(hint: string): Promise<ScanResult> {
    if (await this.hasCamera()) {
      const outcome = await this.scanWithCamera(hint).catch(() => 'no-camera' as const);
      if (typeof outcome === 'object') return outcome;
      if (outcome === 'cancelled') return { text: '', cancelled: true };
    }
    return this.typed();
  }

  /** The typed-code prompt; its answer arrives a moment after the tap that asked for it. */
  async typed(): Promise<ScanResult> {
    await new Promise((resolve) => setTimeout(resolve, 1));
    const text = await this.options.prompt(this.options.labels().noScanner);
    return text === null ? { text: '', cancelled: true } : { text, cancelled: false };
  }

  private async hasCamera(): Promise<boolean> {
    const media = this.nav.mediaDevices;
    if (!media?.getUserMedia || !media.enumerateDevices) return false;
    try {
      const devices = await media.enumerateDevices();
      return devices.some((d) => d.kind === 'videoinput');
    } catch {
      return false;
    }
  }

  /** Resolves the read code, 'cancelled', or 'typed' when the user chose to type it. */
  private async scanWithCamera(hint: string): Promise<ScanResult | 'cancelled' | 'typed' | 'no-camera'> {
    // The reader first: a camera opened for a reader that cannot be had would stay on after the fallback.
    const detect = await chooseDetector();
    const stream = await this.nav.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    const opener = this.doc.activeElement;
    const view = buildView(this.doc, hint, this.options.labels());
    view.video.srcObject = stream;
    view.cancel.focus();
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    return new Promise((resolve) => {
      const finish = (outcome: ScanResult | 'cancelled' | 'typed') => {
        if (finished) return;
        finished = true;
        if (timer !== undefined) clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        view.root.remove();
        // The focus goes back to the control that opened the viewer (the typed-code prompt that
        // may follow takes it from there).
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
        resolve(outcome);
      };
      view.cancel.addEventListener('click', () => finish('cancelled'));
      view.type.addEventListener('click', () => finish('typed'));
      // A modal viewer: Escape cancels, and Tab goes round its two buttons only.
      view.root.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          finish('cancelled');
        } else if (event.key === 'Tab') {
          event.preventDefault();
          (this.doc.activeElement === view.cancel ? view.type : view.cancel).focus();
        }
      });
      const tick = async () => {
        if (finished) return;
        if (view.video.readyState >= 2) {
          const text = await detect(view.video, view.canvas).catch(() => null);
          if (text) {
            finish({ text, cancelled: false });
            return;
          }
        }
        timer = setTimeout(() => void tick(), 200);
      };
      void view.video.play().catch(() => undefined);
      void tick();
    });
  }
}

async function chooseDetector(): Promise<Detect> {
  const Native = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => { detect(s: CanvasImageSource): Promise<{ rawValue: string }[]> } }).BarcodeDetector;
  if (Native) {
    const detector = new Native({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
  }
  const { default: jsQR } = await import('jsqr');
  return async (video, canvas) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) return null;
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    return jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

interface ScanView {
  root: HTMLElement;
  video: HTMLVideoElement;
  canvas: HTMLCanvasElement;
  cancel: HTMLButtonElement;
  type: HTMLButtonElement;
}

/** The full-screen viewer; built from elements (texts set as text), styled inline for its one use. */
function buildView(doc: Document, hint: string, labels: { cancel: string; typeCode: string }): ScanView {
  const root = doc.createElement('div');
  // A dark viewer: the theme's white focus ring.
  root.className = 'duvadev-scanner duvadev-on-dark';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', hint);
  root.style.cssText = 'position:fixed;inset:0;z-index:30000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;';
  const video = doc.createElement('video');
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
  const frame = doc.createElement('div');
  frame.style.cssText = 'position:relative;width:64vw;height:64vw;max-width:320px;max-height:320px;border:3px solid #edc346;border-radius:16px;box-shadow:0 0 0 100vmax rgba(0,0,0,0.45);';
  const text = doc.createElement('p');
  text.textContent = hint;
  text.style.cssText = 'position:relative;color:#fff;text-align:center;margin:24px 28px 0;font:15px/1.4 system-ui,sans-serif;';
  const bar = doc.createElement('div');
  bar.style.cssText = 'position:absolute;left:0;right:0;bottom:32px;display:flex;gap:12px;justify-content:center;padding:0 20px;';
  const button = (label: string, primary: boolean) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.style.cssText = `flex:1;max-width:170px;padding:12px;border-radius:10px;border:0;font:600 15px system-ui,sans-serif;${primary ? 'background:#edc346;color:#222;' : 'background:#fff;color:#222;'}`;
    return b;
  };
  const cancel = button(labels.cancel, false);
  const type = button(labels.typeCode, true);
  bar.append(cancel, type);
  const canvas = doc.createElement('canvas');
  canvas.style.display = 'none';
  root.append(video, frame, text, bar, canvas);
  doc.body.append(root);
  return { root, video, canvas, cancel, type };
}
