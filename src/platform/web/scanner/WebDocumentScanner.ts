// The document scanner of the browser: a full-screen camera view over the app (plain DOM, so the
// platform needs no UI library). The rear camera is preferred; each page is captured, looked at,
// retaken or kept, up to the page limit; the kept pages are written to the cache as JPEG files.

import type { FileSystem, ScanOptions } from '../../types';
// The overlay is a layer of the one back stack (the browser history the whole app shares).
import { type BackLayer, backStack } from '../backStack';
import { type ScannerTexts, scannerTexts } from './scannerTexts';

const JPEG_QUALITY = 0.92;

/** Runs one scan: the paths of the kept pages (in `dir`) in order, empty when cancelled. */
export async function scanDocuments(
  fs: FileSystem,
  dir: string,
  options: ScanOptions,
  languages: readonly string[],
): Promise<string[]> {
  // Browsers expose mediaDevices only in a secure context such as https or localhost, hence the
  // optional chain. The throw comes before the permission prompt and before an overlay exists.
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('This device has no camera access.');
  // Whole pages, at least one: 2.9 gives 2, and 0 or -3 gives 1.
  const limit = Math.max(1, Math.floor(options.pageLimit));
  // Facing and size are ideals, so a device with just a front or a smaller camera still gives a
  // stream instead of an error. A denied permission rejects here, before there is a stream to
  // stop.
  const stream = await navigator.mediaDevices.getUserMedia({
    video: {
      facingMode: { ideal: 'environment' },
      width: { ideal: 1920 },
      height: { ideal: 1080 },
    },
    audio: false,
  });
  let pages: Blob[];
  try {
    pages = await new CameraView(stream, limit, scannerTexts(languages)).run();
  } finally {
    // The camera stays on until its tracks are stopped, so this runs after done, cancel and a
    // throw from the view alike.
    for (const track of stream.getTracks()) track.stop();
  }
  // One stamp names the whole scan and the index tells its pages apart: scan_1700000000123_1.jpg,
  // then scan_1700000000123_2.jpg. A cancelled scan has no pages, so nothing is written and the
  // result is empty.
  const stamp = Date.now();
  const paths: string[] = [];
  for (const [i, page] of pages.entries()) {
    const path = `${dir}/scan_${stamp}_${i + 1}.jpg`;
    await fs.writeFile(path, new Uint8Array(await page.arrayBuffer()));
    paths.push(path);
  }
  return paths;
}

type Style = Partial<CSSStyleDeclaration>;

/**
 * The tag picks the return type, so 'video' gives an HTMLVideoElement without a cast. Without a
 * parent the element stays detached, as the root does until run.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Style,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  parent?.append(e);
  return e;
}

const BUTTON: Style = {
  minHeight: '48px',
  minWidth: '88px',
  padding: '0 16px',
  border: '1px solid rgba(255,255,255,0.6)',
  borderRadius: '24px',
  background: 'rgba(0,0,0,0.4)',
  color: '#fff',
  font: '500 15px system-ui, sans-serif',
  cursor: 'pointer',
};

/**
 * Shared by the live video and the still, so a capture lies exactly over the live picture. With
 * 'contain' the whole frame shows, with bars at the sides if the shapes differ.
 */
const FILL: Style = {
  position: 'absolute',
  inset: '0',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
};

/** The overlay; `run` resolves with the kept pages when the user is done or cancels. */
class CameraView {
  /**
   * Whether this is in the document is also the view's open flag, which capture and close test.
   */
  private readonly root: HTMLDivElement;
  private readonly video: HTMLVideoElement;
  private readonly still: HTMLImageElement;
  private readonly counter: HTMLSpanElement;
  private readonly strip: HTMLDivElement;
  private readonly bar: HTMLDivElement;
  private readonly kept: Blob[] = [];
  /**
   * Object URLs hold their blobs in memory until revoked. They are collected here, those of
   * retaken captures too, and released together in close.
   */
  private readonly urls: string[] = [];
  /** The capture being looked at, before it is kept or retaken. */
  private pending: Blob | undefined;
  /**
   * True while a frame is being encoded, so a second press of the shutter does nothing.
   */
  private capturing = false;
  private finish: (pages: Blob[]) => void = () => {};
  private backLayer: BackLayer | undefined;
  /**
   * Read while the view is constructed, before the overlay takes the focus, so that close can give
   * it back.
   */
  private readonly previousFocus = document.activeElement as HTMLElement | null;

  constructor(
    private readonly stream: MediaStream,
    private readonly limit: number,
    private readonly t: ScannerTexts,
  ) {
    this.root = element('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2000',
      display: 'flex',
      flexDirection: 'column',
      background: '#000',
      color: '#fff',
      font: '15px system-ui, sans-serif',
      touchAction: 'none',
      // Clear of the status bar and side cut-outs; the button bar clears the gesture bar itself.
      padding: 'env(safe-area-inset-top) env(safe-area-inset-right) 0 env(safe-area-inset-left)',
    });
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', t.title);
    this.root.dataset.scanner = 'camera';

    const top = element(
      'div',
      { display: 'flex', alignItems: 'center', gap: '12px', padding: '8px 12px' },
      this.root,
    );
    this.button(t.cancel, () => this.close([]), top);
    this.counter = element('span', { flex: '1', textAlign: 'right' }, top);
    this.counter.setAttribute('aria-live', 'polite');

    const stage = element('div', { flex: '1', position: 'relative', minHeight: '0' }, this.root);
    this.video = element('video', FILL, stage);
    // Browsers let a muted video start by itself, and playsInline keeps phones from opening it in
    // their own full-screen player.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('aria-hidden', 'true');
    this.still = element('img', { ...FILL, display: 'none', background: '#000' }, stage);
    this.still.alt = t.review;

    this.strip = element(
      'div',
      { display: 'flex', gap: '6px', padding: '6px 12px', minHeight: '0', overflowX: 'auto' },
      this.root,
    );
    this.bar = element(
      'div',
      {
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        gap: '12px',
        padding: '16px 12px calc(16px + env(safe-area-inset-bottom))',
      },
      this.root,
    );
  }

  run(): Promise<Blob[]> {
    return new Promise((resolve) => {
      // Stored before the ways to close are connected, since close settles the promise through it.
      this.finish = resolve;
      document.body.append(this.root);
      // The capture phase lets the overlay take Escape before handlers deeper in the page. Removal
      // in close must pass the same flag, or the listener stays.
      document.addEventListener('keydown', this.onKey, true);
      // The system back closes the camera without pages, as Cancel does.
      this.backLayer = backStack().open(() => this.close([]));
      this.video.srcObject = this.stream;
      // Playback can be refused, or broken off when close clears the source. The catch keeps that
      // from becoming an unhandled rejection.
      void this.video.play().catch(() => undefined);
      // The frame size is known from this event on. The first render usually finds a width of 0
      // and disables the shutter, and this one enables it.
      this.video.addEventListener('loadedmetadata', () => this.render());
      this.render();
    });
  }

  /**
   * An arrow function in a field keeps `this` and is one and the same object for adding and
   * removing the listener.
   */
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    this.close([]);
  };

  private button(label: string, onClick: () => void, parent: HTMLElement, style: Style = {}) {
    const b = element('button', { ...BUTTON, ...style }, parent);
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', onClick);
    return b;
  }

  /** Lays out the controls for the moment: live camera or a capture to look at. */
  private render(): void {
    const reviewing = this.pending !== undefined;
    // Counts the page being worked on, not those kept: with 2 kept and a limit of 5 it shows page
    // 3 of 5.
    this.counter.textContent = this.t.page(this.kept.length + 1, this.limit);
    this.still.style.display = reviewing ? 'block' : 'none';
    this.video.style.visibility = reviewing ? 'hidden' : 'visible';
    this.bar.replaceChildren();
    if (reviewing) {
      this.button(this.t.retake, () => this.retake(), this.bar);
      // Offered if a further page fits after this one. With a limit of 3 it shows with 0 or 1
      // kept, but not with 2, and a limit of 1 leaves just retake and done.
      if (this.kept.length + 1 < this.limit) {
        this.button(this.t.nextPage, () => this.keep(), this.bar);
      }
      this.button(this.t.done, () => this.keepAndClose(), this.bar).focus();
      return;
    }
    const done = this.button(this.t.done, () => this.close(this.kept), this.bar);
    done.disabled = this.kept.length === 0;
    done.style.opacity = done.disabled ? '0.4' : '1';
    const shutter = this.button('', () => void this.capture(), this.bar, {
      width: '72px',
      height: '72px',
      minWidth: '72px',
      padding: '0',
      borderRadius: '50%',
      border: '4px solid #fff',
      background: 'rgba(255,255,255,0.25)',
    });
    shutter.setAttribute('aria-label', this.t.capture);
    shutter.disabled = this.video.videoWidth === 0;
    // Keeps the shutter centred between its neighbours.
    element('span', { minWidth: '88px' }, this.bar);
    if (!shutter.disabled) shutter.focus();
  }

  private async capture(): Promise<void> {
    // The size of the camera's frame in pixels, not of the element on screen, so the page keeps
    // the full resolution delivered.
    const { videoWidth: width, videoHeight: height } = this.video;
    if (this.capturing || width === 0 || height === 0) return;
    this.capturing = true;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return;
      context.drawImage(this.video, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((r) =>
        canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY),
      );
      // The user may have closed the view during encoding. Going on would create an object URL
      // after close has revoked the list, and nothing would release it.
      if (!blob || !this.root.isConnected) return;
      this.pending = blob;
      this.still.src = this.url(blob);
      this.render();
    } finally {
      this.capturing = false;
    }
  }

  private retake(): void {
    this.pending = undefined;
    this.render();
  }

  private keep(): void {
    if (!this.pending) return;
    const page = this.pending;
    this.kept.push(page);
    this.pending = undefined;
    const thumb = element(
      'img',
      { height: '56px', border: '1px solid #fff', borderRadius: '4px' },
      this.strip,
    );
    // A second URL for the same blob; the one made in capture belongs to the large still.
    thumb.src = this.url(page);
    thumb.alt = this.t.page(this.kept.length, this.limit);
    if (this.kept.length >= this.limit) this.close(this.kept);
    else this.render();
  }

  /**
   * Done while looking at a capture accepts it as the last page, so it needs no separate step to
   * keep it.
   */
  private keepAndClose(): void {
    if (this.pending) this.kept.push(this.pending);
    this.pending = undefined;
    this.close(this.kept);
  }

  private url(blob: Blob): string {
    const u = URL.createObjectURL(blob);
    this.urls.push(u);
    return u;
  }

  /**
   * The one way out for Cancel, Escape, system back and Done. Once the root has left the document,
   * further calls return at once, so the cleanup and the result happen once.
   */
  private close(pages: Blob[]): void {
    if (!this.root.isConnected) return;
    document.removeEventListener('keydown', this.onKey, true);
    this.backLayer?.close();
    this.video.srcObject = null;
    this.root.remove();
    for (const u of this.urls) URL.revokeObjectURL(u);
    this.previousFocus?.focus?.();
    // Hands out a copy, so the caller does not share the view's own list.
    this.finish([...pages]);
  }
}
