// Opening a URL with the system's own handler, for the page's "open-url"
// command and the web server's /openurl route.

import { Platform } from '../platform/index.js';

/** True once the URL was handed to an application; false when nothing here opens it. */
export async function openUrl(url: string): Promise<boolean> {
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    throw new Error('invalid URL ' + url);
  }
  const launcher = Platform.instance.launcher;
  if (!(await launcher.canLaunch(href))) return false;
  return launcher.launch(href);
}
