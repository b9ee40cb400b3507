// The QR-code scanner view: the camera's picture in a small frame with a
// moving scan line, frames searched for a QR code. It reports every text it
// reads to its controller.

import type { Platform } from './index.js';
import type { CameraController, CameraImage, Cameras } from './camera.js';
import type { AppWindow, Panel } from './webview.js';
import { Listeners } from '../utils/listeners.js';
import { errorText, log, reportUnhandled } from '../utils/log.js';

// ---------------------------------------------------------------- interface

/** Receives the texts a scanner view reads. */
export class ScanController {
  private readonly _listeners = new Listeners<string>();

  /** Subscribes to scanned texts; the returned function unsubscribes. */
  onScanned(listener: (text: string) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Called by the scanner view for each text it reads. */
  report(text: string): void {
    this._listeners.emit(text);
  }
}

export interface ScannerOptions {
  /** Size of the camera's picture, in logical pixels. */
  width: number;
  height: number;
  /** CSS colour of the scan line. */
  lineColor: string;
  controller: ScanController;
  onHorizontalDragEnd?(velocity: number): void;
  /** The user asked to go back without a result: the close button, Escape, or the browser's Back. */
  onClose?(): void;
}

export interface ScannerView {
  /** Stops and releases the camera; the window's next content replaces the view. */
  close(): Promise<void>;
}

export interface QrScanner {
  /** Shows a scanner in the window in place of what it shows now. */
  show(window: AppWindow, options: ScannerOptions): Promise<ScannerView>;
}

// ---------------------------------------------------------------- decoding

type JsQr = typeof import('jsqr').default;
type JpegDecode = typeof import('jpeg-js').decode;

let decoders: Promise<{ jsQR: JsQr; decode: JpegDecode }> | undefined;

function loadDecoders(): Promise<{ jsQR: JsQr; decode: JpegDecode }> {
  decoders ??= (async () => {
    const [qr, jpeg] = await Promise.all([import('jsqr'), import('jpeg-js')]);
    const jsQR = ((qr as unknown as { default?: JsQr }).default ?? qr) as JsQr;
    const decode = (jpeg.decode ?? (jpeg as unknown as { default: { decode: JpegDecode } }).default.decode) as JpegDecode;
    return { jsQR, decode };
  })();
  return decoders;
}

/** The text of the QR code in a JPEG picture, if it shows one. */
export async function readQrCode(jpegBytes: Uint8Array): Promise<string | undefined> {
  const { jsQR, decode } = await loadDecoders();
  // A camera picture is a few megapixels at most; refuse anything far larger.
  const image = decode(jpegBytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 40, maxMemoryUsageInMB: 256 });
  const pixels = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const code = jsQR(pixels, image.width, image.height, { inversionAttempts: 'dontInvert' });
  return code ? code.data : undefined;
}

// ---------------------------------------------------------------- the view

function scannerHtml(o: ScannerOptions): string {
  const line = /^[#a-zA-Z0-9(),.% ]+$/.test(o.lineColor) ? o.lineColor : 'lightgreen';
  return `<!doctype html><html lang="en"><meta charset="utf-8"><title>Pelko: scan a QR code</title>
<style>
  html, body { margin: 0; height: 100%; background: #111; color: #ddd; font-family: system-ui, sans-serif; touch-action: none; user-select: none; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 14px; }
  .view { position: relative; width: ${o.width}px; height: ${o.height}px; overflow: hidden; background: #000; border-radius: 6px; }
  .view img { display: block; width: 100%; height: 100%; object-fit: cover; }
  .view img[hidden] { display: none; }
  .line { position: absolute; left: 0; right: 0; top: 0; height: 2px; background: ${line}; box-shadow: 0 0 8px ${line}; animation: scan 2s linear infinite alternate; }
  @keyframes scan { from { top: 0; } to { top: calc(100% - 2px); } }
  .hint { margin: 0 16px; font-size: 14px; color: #c8d0da; text-align: center; }
  button { font: inherit; font-size: 15px; font-weight: 600; min-height: 40px; padding: 0 18px; border-radius: 10px; border: 1px solid #c8d0da; background: transparent; color: #f2f5f8; cursor: pointer; }
  button:hover { background: #262b31; }
  button:focus-visible { outline: 3px solid #90c2ff; outline-offset: 2px; }
</style>
<main>
<div class="view" id="view"><img id="frame" alt="What the camera sees" hidden><div class="line"></div></div>
</main>
<p class="hint" id="hint" role="status">Point the camera at a QR code.</p>
<button type="button" id="close">Close the scanner</button>
<script>
  window.showFrame = (src) => { const f = document.getElementById('frame'); f.src = src; f.hidden = false; };
  window.showHint = (text) => { document.getElementById('hint').textContent = text; };
  // The window hands the request on to Pelko.
  const close = () => { if (typeof window.__pelkoPanelClose === 'function') window.__pelkoPanelClose(); };
  document.getElementById('close').addEventListener('click', close);
  addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); close(); } });
  document.getElementById('close').focus();
</script>`;
}

// Searching a frame takes tens of milliseconds of the event loop; a few
// looks a second find a code as quickly as a person can hold it still.
const DECODE_INTERVAL_MS = 100;

class CameraScannerView implements ScannerView {
  private _closed = false;
  private _camera: CameraController | undefined;
  private _showing = false;
  private _decoding = false;
  private _lastDecode = 0;
  private _lastText: string | undefined;

  constructor(private readonly _panel: Panel, private readonly _options: ScannerOptions) {}

  async start(cameras: Cameras): Promise<void> {
    try {
      const list = await cameras.list();
      const camera = list.find((c) => c.lensDirection === 'back') ?? list[0];
      if (!camera) throw new Error('no camera found');
      const controller = cameras.createController(camera, { preset: 'medium', enableAudio: false, imageFormat: 'jpeg' });
      this._camera = controller;
      await controller.open();
      if (!this._closed) await controller.startImageStream((image) => this._onImage(image));
      // Closed while the camera was starting: close() may have found it not yet streaming.
      if (this._closed) await controller.release();
    } catch (err) {
      if (this._closed) return;
      log('scanner camera error: ' + errorText(err));
      this._panel.evaluate('showHint(' + JSON.stringify('No camera picture: ' + errorText(err) + '.') + ')').catch(() => undefined);
    }
  }

  private _onImage(image: CameraImage): void {
    if (this._closed) return;
    const jpeg = image.planes[0];
    if (!jpeg) return;
    // One picture on its way to the window at a time: a slow window skips
    // frames rather than falling behind.
    if (!this._showing) {
      this._showing = true;
      const src = 'data:image/jpeg;base64,' + Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64');
      this._panel.evaluate('showFrame("' + src + '")').catch(() => undefined).finally(() => {
        this._showing = false;
      });
    }
    const now = Date.now();
    if (this._decoding || now - this._lastDecode < DECODE_INTERVAL_MS) return;
    this._decoding = true;
    this._lastDecode = now;
    const bytes = new Uint8Array(jpeg);
    setImmediate(() => {
      readQrCode(bytes).then((text) => {
        if (text === undefined || this._closed) return;
        // The same code held in front of the camera is one result, not thirty a second.
        if (text === this._lastText) return;
        this._lastText = text;
        this._options.controller.report(text);
      }, () => undefined).finally(() => {
        this._decoding = false;
      });
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const camera = this._camera;
    if (!camera) return;
    if (camera.isStreaming) await camera.stopImageStream().catch(() => undefined);
    await camera.release().catch(reportUnhandled);
  }
}

export class CameraQrScanner implements QrScanner {
  constructor(private readonly _p: Platform) {}

  async show(window: AppWindow, options: ScannerOptions): Promise<ScannerView> {
    const panel = await window.showPanel(scannerHtml(options), { onHorizontalDragEnd: options.onHorizontalDragEnd, onClose: options.onClose });
    const view = new CameraScannerView(panel, options);
    void view.start(this._p.cameras);
    return view;
  }
}

export function createQrScanner(p: Platform): QrScanner {
  return new CameraQrScanner(p);
}
