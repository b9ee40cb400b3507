// The page subsystem (app/page/) owns Pelko's side of the page shown in its
// own window: the script channels (this file), the Manager that answers the
// page's file, project and download commands (manager.ts), and the camera,
// microphone, picker and URL commands (media_bridge.ts). The window itself
// is a platform service (platform/webview.ts); the screens it shows are
// main_webview.ts's.
//
// This file: the phone page's script channels: "JSMNG" joins the page's
// script to its Manager in both directions (texts posted by the page in,
// replies and notifications out by calling the page's global
// handle_<name>(message)), and "Pelko" carries the page's few plain
// commands.

import { Manager } from './manager.js';
import type { ScriptChannel, WebViewController } from '../platform/webview.js';
import { deliverMessageText } from '../utils/jsonrpc.js';
import { log } from '../utils/log.js';

/** The name of the system's one JSON-RPC bridge into a page. */
export const MANAGER_CHANNEL = 'JSMNG';
/** The name of the page's plain-command channel. */
export const PELKO_CHANNEL = 'Pelko';

export type MessageHandler = (text: string) => void;

/** Whether a document of this origin may use the channels: Pelko's own pages only. */
export type OriginCheck = (origin: string) => boolean;

/**
 * A channel callback that hears only documents of trusted origins. Any frame
 * of any page the view shows can post (a site the view was led to, a foreign
 * frame inside the editor), and "JSMNG" reads and writes the user's files.
 */
export function heardFrom(channel: string, trusted: OriginCheck, handler: MessageHandler): ScriptChannel['onMessageReceived'] {
  return (text, origin) => {
    if (trusted(origin)) handler(text);
    else log('Dropped a message on ' + channel + ' from ' + origin);
  };
}

export class JSChannel {
  /** The web view calls are evaluated in; replaced whenever the page builds a new one. */
  webController: WebViewController | undefined;

  constructor(readonly channelName: string, readonly messageHandler: MessageHandler, readonly trusted: OriginCheck) {}

  /**
   * Delivers one message into the page. The evaluation is not waited for and
   * a failure inside the page is not reported back.
   */
  send(message: unknown): void {
    const controller = this.webController;
    if (!controller) throw new Error('no web view to deliver the message to');
    // JSON.stringify writes compact text and leaves non-ASCII characters as
    // they are. U+2028 and U+2029 are valid in JSON and in modern script
    // text alike, so the JSON text is a valid argument as it stands.
    const script = 'window.handle_' + this.channelName + '(' + JSON.stringify(message) + ')';
    // Only into a document that may hear the channel: whatever the view
    // shows by now may be another site's page.
    controller.runJavaScript(script, { onlyIn: this.trusted }).catch(() => undefined);
  }

  /** The channel as the web view installs it; the system's one bridge always has the same name. */
  getChannel(): ScriptChannel {
    return {
      name: MANAGER_CHANNEL,
      onMessageReceived: heardFrom(MANAGER_CHANNEL, this.trusted, (text) => this.messageHandler(text)),
    };
  }
}

/** What the page does for the commands of its "Pelko" channel. */
export interface PelkoCommands {
  /** "scan_qr": show the QR scanner. */
  scanQr(): void;
  /** "quit_app": ask whether to quit. */
  quitApp(): void;
}

/**
 * Both script channels of one page: the "JSMNG" bridge with the Manager
 * behind it, and the "Pelko" commands, which go to the page.
 */
export class PageChannels {
  readonly jsChannel: JSChannel;
  readonly manager: Manager;

  constructor(private readonly _commands: PelkoCommands, private readonly _trusted: OriginCheck) {
    this.jsChannel = new JSChannel(MANAGER_CHANNEL, (text) => this.receiveManagerText(text), _trusted);
    this.manager = new Manager((message) => this.jsChannel.send(message));
  }

  /** A text the page posted on "JSMNG": a JSON-RPC 2.0 message for the Manager. */
  receiveManagerText(text: string): void {
    deliverMessageText(text, this.manager, () => log('Bad or missing JSON-RPC version in message: ' + text));
  }

  /** A text the page posted on "Pelko"; other texts are ignored. */
  receivePelkoText(text: string): void {
    if (text === 'scan_qr') this._commands.scanQr();
    else if (text === 'quit_app') this._commands.quitApp();
  }

  /** The channels as a new web view installs them, on every build. */
  scriptChannels(): ScriptChannel[] {
    return [
      { name: PELKO_CHANNEL, onMessageReceived: heardFrom(PELKO_CHANNEL, this._trusted, (text) => this.receivePelkoText(text)) },
      this.jsChannel.getChannel(),
    ];
  }

  /** The web view the page now shows: replies and notifications go into it. */
  attach(controller: WebViewController): void {
    this.jsChannel.webController = controller;
  }
}
