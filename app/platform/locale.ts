// The user's language, as the system's locale names it: LC_ALL, else
// LC_MESSAGES, else LANG, as a POSIX system decides which language messages
// are in. Where none is set (a Windows or macOS desktop), the runtime's own
// idea of the system's locale.

import type { Platform } from './index.js';
import { host } from './os.js';

export interface Locale {
  /** The user's languages as BCP 47 tags, most wanted first ("zh-CN"); empty when the system names none. */
  readonly languages: readonly string[];
}

/** "zh_CN.UTF-8" is "zh-CN", "de_AT@euro" is "de-AT"; "C" and "POSIX" name no language. */
export function languageOfLocale(locale: string): string | undefined {
  const bare = locale.split(/[.@]/)[0]!.trim();
  if (bare === '' || bare === 'C' || bare === 'POSIX') return undefined;
  const tag = bare.replace(/_/g, '-');
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : undefined;
}

export function languagesOf(env: NodeJS.ProcessEnv): string[] {
  const named = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== '');
  if (named !== undefined) {
    const tag = languageOfLocale(named);
    return tag ? [tag] : [];
  }
  if (host.isLinux) return [];
  const own = Intl.DateTimeFormat().resolvedOptions().locale;
  return own ? [own] : [];
}

export function createLocale(_p: Platform): Locale {
  return { languages: languagesOf(process.env) };
}
