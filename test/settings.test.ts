/*
 * Hands readSettings plain objects instead of the process environment, and holds the README
 * against settingRows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readSettings, settingRows } from '../app/settings.js';

test('settings: defaults, parsing and refusal of bad values', () => {
  const d = readSettings({});
  assert.equal(d.port, 9999);
  assert.ok(d.uploadLimit >= 1024 ** 3);
  assert.equal(d.catalogueTimeoutMs, 10_000);
  // 512M is read as 512 * 1024 * 1024 bytes, and the space after the comma is trimmed.
  const s = readSettings({ PELKO_PORT: '0', PELKO_UPLOAD_LIMIT: '512M', PELKO_HOSTS: 'a.lan, b.lan', PELKO_HEADLESS: '1' });
  assert.deepEqual([s.port, s.uploadLimit, s.hosts, s.headless], [0, 512 * 1024 ** 2, ['a.lan', 'b.lan'], true]);
  // Not a number, below the range, above 65535, not whole.
  for (const bad of ['x', '-1', '70000', '1.5']) {
    assert.throws(() => readSettings({ PELKO_PORT: bad }), /PELKO_PORT must be a whole number/);
  }
});

test('settings: the README documents every setting', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  for (const r of settingRows) assert.ok(readme.includes('`' + r.env + '`'), r.env + ' missing from README');
});
