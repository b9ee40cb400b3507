// The bridge between a JSON-RPC endpoint of the application and the script
// of the page in the web view. The page posts texts on the channel; the
// application answers by calling the page's global handle_<name>(message).

import type { ScriptChannel, WebViewController } from './platform/webview.js';

export type MessageHandler = (text: string) => void;

export class JSChannel {
  /** The web view calls are evaluated in; replaced whenever the page builds a new one. */
  webController: WebViewController | undefined;

  constructor(readonly channelName: string, readonly messageHandler: MessageHandler) {}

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
    controller.runJavaScript(script).catch(() => undefined);
  }

  /** The channel as the web view installs it; the system's one bridge is always named "JSMNG". */
  getChannel(): ScriptChannel {
    return {
      name: 'JSMNG',
      onMessageReceived: (text) => this.messageHandler(text),
    };
  }
}
