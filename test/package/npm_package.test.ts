// The npm package as a user gets it: `npm pack` of a copy of the sources
// (which builds the program), `npm install -g` of that tarball into a
// scratch prefix without the network, and the `pelko` command it gives.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../helpers/child.js';
import { tempDir } from '../helpers/world.js';
import { runToEnd, servesIndex } from './run.js';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * The dist folder is left out deliberately: the copy starts without a built program, so one found
 * after packing was built by it.
 */
const SOURCES = ['app', 'content', 'scripts', 'assets', 'docs', 'package.json', 'package-lock.json', 'tsconfig.json', 'README.md'];

test('npm pack builds the program; the tarball installs globally offline and its pelko serves the home page', { timeout: 240_000 }, async () => {
  const copy = tempDir('pelko-pack-src-');
  for (const s of SOURCES) if (existsSync(join(repo, s))) cpSync(join(repo, s), join(copy, s), { recursive: true });
  // The build finds its dependencies through this link, which spares an install in the copy.
  symlinkSync(join(repo, 'node_modules'), join(copy, 'node_modules'));

  const out = tempDir('pelko-pack-out-');
  const packed = await runToEnd('npm', ['pack', '--pack-destination', out], { cwd: copy });
  assert.equal(packed.code, 0, packed.output);
  assert.ok(existsSync(join(copy, 'dist', 'pelko.cjs.cache')), 'packing built the program');
  // npm prints the tarball's file name last, and only the name, so the destination folder is put
  // in front.
  const tarball = join(out, packed.output.trim().split('\n').pop()!);

  const prefix = tempDir('pelko-prefix-');
  // With --offline npm fails instead of fetching, so a dependency that is neither in the tarball
  // nor in npm's cache breaks the install here.
  const installed = await runToEnd('npm', ['install', '--global', '--offline', '--no-audit', '--no-fund', '--prefix', prefix, tarball], {});
  assert.equal(installed.code, 0, installed.output);
  const pelko = join(prefix, 'bin', 'pelko');

  const version = await runToEnd(pelko, ['--version'], {});
  // The version is written out, so it has to be changed together with package.json.
  assert.equal(version.output.trim(), 'pelko 1.3.26');

  const data = tempDir('pelko-data-');
  const port = await freePort();
  // The inherited environment keeps node reachable for the installed command; the data and config
  // folders are redirected so that the run stays out of the user's own.
  const child = spawn(pelko, [], {
    env: { ...process.env, PELKO_PLATFORM: 'linux', PELKO_BROWSER: '/nonexistent/browser', PELKO_PORT: String(port), PELKO_DATA_DIR: data, PELKO_CONFIG_DIR: join(data, '.config') },
    stdio: 'ignore',
  });
  try {
    assert.equal(await servesIndex(port, child), true);
  } finally {
    child.kill('SIGTERM');
  }
});
