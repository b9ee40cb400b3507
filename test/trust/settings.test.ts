// The trust settings as read from the environment, and failure texts
// without this machine's folders.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir, tmpdir } from 'node:os';
import { withoutLocalPaths } from '../../app/server/public_error.js';
import { readSettings } from '../../app/settings.js';

// Calls readSettings and withoutLocalPaths directly with made-up input, without a server. The
// first test covers how origins and the listen address are normalised and which values are
// refused; the second covers how folder names are cut out of error texts.
test('PELKO_ORIGINS takes exact origins or "*", PELKO_LISTEN an address', () => {
  const d = readSettings({});
  // Unset, the address follows the identity: this machine only, except on phones.
  assert.deepEqual([d.origins, d.listen], [[], undefined]);
  // Host names come out in lower case, a lone trailing slash and the spaces around commas are
  // dropped, and the order is kept.
  const s = readSettings({ PELKO_ORIGINS: 'https://Editor.Example.org, http://192.168.1.20:8601/,*', PELKO_LISTEN: '127.0.0.1' });
  assert.deepEqual([s.origins, s.listen], [['https://editor.example.org', 'http://192.168.1.20:8601', '*'], '127.0.0.1']);
  assert.equal(readSettings({ PELKO_LISTEN: '[::1]' }).listen, '::1');
  // In turn: no scheme, a path, a query, a scheme that is not for the web, and the opaque origin.
  for (const bad of ['editor.example.org', 'https://editor.example.org/path', 'http://x.org?q', 'file:///tmp', 'null']) {
    assert.throws(() => readSettings({ PELKO_ORIGINS: bad }), /PELKO_ORIGINS must list origins/, bad);
  }
  for (const bad of ['localhost', '0.0.0.0:9999', '']) {
    assert.throws(() => readSettings({ PELKO_LISTEN: bad }), /PELKO_LISTEN must be an IP address/, bad);
  }
});

test('failure texts keep what went wrong and lose the folders', () => {
  // The space in the folder name matters: a replacement that stops at white space would leave half
  // of the path behind.
  const root = '/srv/pupil data/pelko';
  // Known roots are cut off and the rest of the path stays, other absolute paths shrink to their
  // last part, and web addresses are untouched.
  const cases: [string, string][] = [
    [`EISDIR: illegal operation on a directory, rename '${root}/projects/a.sb3.upload-1' -> '${root}/projects/a.sb3'`,
      'EISDIR: illegal operation on a directory, rename \'projects/a.sb3.upload-1\' -> \'projects/a.sb3\''],
    [`data root is ${root}`, 'data root is .'],
    [`open '${tmpdir()}/x/y.zip' failed`, 'open \'x/y.zip\' failed'],
    [`no access to ${homedir()}/.config/pelko/prefs.json`, 'no access to .config/pelko/prefs.json'],
    ['Directory /other/place/web does not exist!', 'Directory web does not exist!'],
    ['C:\\Users\\pupil\\zavlo\\projects\\a.sb3 is locked', 'a.sb3 is locked'],
    ['download of https://host.example/a/b/c.zip failed: 404', 'download of https://host.example/a/b/c.zip failed: 404'],
    ['missing query member "url"', 'missing query member "url"'],
  ];
  for (const [text, expected] of cases) assert.equal(withoutLocalPaths(text, [root]), expected);
});
