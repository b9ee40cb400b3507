// Packs content/ into assets/zip/app_content.zip, the editor content that
// phones install into their data root. Entries are relative to the data
// root (web/index.html, ...). Fixed timestamps keep the archive identical
// from one build to the next.
import { readdirSync, readFileSync, statSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'content');
const out = join(root, 'assets', 'zip', 'app_content.zip');
const mtime = new Date('2026-01-01T00:00:00Z');

function walk(dir, files) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, files);
    else files[relative(src, full).split('\\').join('/')] = [new Uint8Array(readFileSync(full)), { mtime }];
  }
  return files;
}

const bytes = zipSync(walk(src, {}), { level: 9, mtime });
mkdirSync(dirname(out), { recursive: true });
if (!existsSync(out) || !readFileSync(out).equals(Buffer.from(bytes))) writeFileSync(out, bytes);
