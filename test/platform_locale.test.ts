/*
 * Runs a table of environments through languagesOf and feeds each result to dialogLanguage, so a
 * change in parsing shows in both the tags and the dialogs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { languagesOf } from '../app/platform/locale.js';
import { dialogLanguage } from '../app/dialog_texts.js';

test('the locale\'s language: LC_ALL over LC_MESSAGES over LANG, and the dialogs\' language from it', () => {
  // An empty LC_ALL counts as unset, so LANG still gives zh-CN. C, POSIX and a path-like value
  // give no tag, and the dialogs then use en, as they do for de-AT.
  const cases: [NodeJS.ProcessEnv, string[], 'en' | 'zh'][] = [
    [{ LANG: 'en_US.UTF-8' }, ['en-US'], 'en'],
    [{ LANG: 'zh_CN.UTF-8' }, ['zh-CN'], 'zh'],
    [{ LANG: 'zh_TW.UTF-8' }, ['zh-TW'], 'zh'],
    [{ LANG: 'de_AT@euro' }, ['de-AT'], 'en'],
    [{ LANG: 'en_GB.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8' }, ['zh-CN'], 'zh'],
    [{ LANG: 'zh_CN.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8', LC_ALL: 'en_US.UTF-8' }, ['en-US'], 'en'],
    [{ LANG: 'zh_CN.UTF-8', LC_ALL: '' }, ['zh-CN'], 'zh'],
    [{ LANG: 'C.UTF-8' }, [], 'en'],
    [{ LANG: 'POSIX' }, [], 'en'],
    [{ LANG: '../../etc' }, [], 'en'],
  ];
  for (const [env, languages, dialogs] of cases) {
    assert.deepEqual(languagesOf(env), languages, JSON.stringify(env));
    assert.equal(dialogLanguage(languagesOf(env)), dialogs, JSON.stringify(env));
  }
});
