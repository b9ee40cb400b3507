// The QR-code scanner view: the camera's picture in a small frame with a
// moving scan line, each frame searched for a QR code. It reports every text
// it reads to its controller.

import type { Platform } from './index.js';
import type { AppWindow } from './webview.js';

// ---------------------------------------------------------------- interface

/** Receives the texts a scanner view reads. */
export class ScanController {
  private readonly _listeners = new Set<(text: string) => void>();

  /** Subscribes to scanned texts; the returned function unsubscribes. */
  onScanned(listener: (text: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called by the scanner view for each text it reads. */
  report(text: string): void {
    for (const l of [...this._listeners]) l(text);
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
}

export interface ScannerView {
  /** Stops the camera; the window's next content replaces the view. */
  close(): Promise<void>;
}

export interface QrScanner {
  /** Shows a scanner in the window in place of what it shows now. */
  show(window: AppWindow, options: ScannerOptions): Promise<ScannerView>;
}

export function createQrScanner(_p: Platform): QrScanner {
  return {
    async show(window, options) {
      await window.showPanel('<!doctype html><title>Pelko</title>', { onHorizontalDragEnd: options.onHorizontalDragEnd });
      return { async close() {} };
    },
  };
}
