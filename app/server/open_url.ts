// Opening a URL with the system's own handler, for the page's "open-url"
// command and the web server's /openurl route. The route, which pages of
// allowed sites reach too, hands on only web addresses and mail: file:,
// javascript:, data: and the schemes of other programs (smb:, ssh:, ...)
// would run or open things on this machine.

import { Platform } from '../platform/index.js';

export const WEB_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** A URL that is refused; the web server answers 400 with its text. */
export class UrlRefused extends Error {
  readonly statusCode = 400;
}

/** True once the URL was handed to an application; false when nothing here opens it. */
export async function openUrl(url: string, schemes?: readonly string[]): Promise<boolean> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new UrlRefused('invalid URL ' + url);
  }
  if (schemes !== undefined && !schemes.includes(u.protocol)) {
    throw new UrlRefused(`Pelko opens only web addresses (http:, https:) and mailto:, not ${u.protocol}`);
  }
  const launcher = Platform.instance.launcher;
  if (!(await launcher.canLaunch(u.href))) return false;
  return launcher.launch(u.href);
}
