// Archives for the tests, made by the tools users make them with: Info-ZIP
// `zip` on real folders, and Python's zipfile for what `zip` cannot be told
// to write (chosen methods per entry, backslash names, link entries).

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { command, needs } from '../helpers/needs.js';

export const needsZip = needs(command('zip'));
export const needsPython = needs(command('python3'));
export const needsUnzip = needs(command('unzip'));

export interface PyEntry {
  name: string;
  /** Text content; absent for a folder entry. */
  text?: string;
  /** Content as base64, for binary or large data. */
  base64?: string;
  deflate?: boolean;
  /** Writes the entry as a symbolic link whose target is `text`. */
  symlink?: boolean;
  forceZip64?: boolean;
}

const PY = String.raw`
import sys, json, zipfile, io, base64
spec = json.load(open(sys.argv[1]))
out = open(sys.argv[2], 'wb')

class Unseekable(io.RawIOBase):
    # A stream zipfile cannot seek back in: every entry gets a data descriptor.
    def __init__(self, f): self.f = f; self.n = 0
    def writable(self): return True
    def write(self, b): self.f.write(b); self.n += len(b); return len(b)
    def tell(self): return self.n
    def seek(self, *a): raise OSError('unseekable')
    def seekable(self): return False
    def flush(self): self.f.flush()

fp = Unseekable(out) if spec.get('stream') else out
with zipfile.ZipFile(fp, 'w') as z:
    for e in spec['entries']:
        zi = zipfile.ZipInfo(e['name'], (2024, 1, 2, 3, 4, 6))
        zi.create_system = 3
        if 'text' not in e and 'base64' not in e:
            zi.external_attr = (0o40755 << 16) | 0x10
            z.writestr(zi, b'')
            continue
        data = base64.b64decode(e['base64']) if 'base64' in e else e['text'].encode()
        zi.compress_type = zipfile.ZIP_DEFLATED if e.get('deflate') else zipfile.ZIP_STORED
        zi.external_attr = ((0o120777 if e.get('symlink') else 0o100644) << 16)
        with z.open(zi, 'w', force_zip64=bool(e.get('forceZip64'))) as w:
            w.write(data)
out.close()
`;

/** Writes an archive with Python's zipfile; `stream` forces data descriptors. */
export function pythonZip(out: string, entries: PyEntry[], options: { stream?: boolean } = {}): string {
  const spec = out + '.json';
  writeFileSync(spec, JSON.stringify({ entries, stream: options.stream ?? false }));
  const r = spawnSync('python3', ['-c', PY, spec, out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('python3 zipfile failed: ' + r.stderr);
  return out;
}

/**
 * Lays out `files` (name -> text; a name ending in "/" is an empty folder,
 * a value starting with "->" a symbolic link) in a fresh folder below `work`
 * and zips it with Info-ZIP `zip` and the given flags.
 */
export function infoZip(work: string, out: string, files: Record<string, string>, flags: string[] = ['-r']): string {
  const src = join(work, 'src-' + Math.random().toString(36).slice(2));
  mkdirSync(src, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    const path = join(src, name);
    if (name.endsWith('/')) {
      mkdirSync(path, { recursive: true });
      continue;
    }
    mkdirSync(dirname(path), { recursive: true });
    if (text.startsWith('->')) symlinkSync(text.slice(2), path);
    else writeFileSync(path, text);
  }
  execFileSync('zip', ['-q', ...flags, out, ...Object.keys(files).map((n) => n.split('/')[0]!).filter((n, i, a) => a.indexOf(n) === i)], { cwd: src });
  return out;
}

/** `zip` writing to a pipe, which gives every entry a data descriptor. */
export function infoZipStreamed(work: string, out: string, files: Record<string, string>, flags: string[] = []): string {
  const src = join(work, 'src-' + Math.random().toString(36).slice(2));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(src, name)), { recursive: true });
    writeFileSync(join(src, name), text);
  }
  const bytes = execFileSync('sh', ['-c', `zip -q ${flags.join(' ')} - "$@" | cat`, 'sh', ...Object.keys(files)], { cwd: src, maxBuffer: 1 << 28 });
  writeFileSync(out, bytes);
  return out;
}

export function read(path: string): string {
  return readFileSync(path, 'utf8');
}
