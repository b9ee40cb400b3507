// "upload-file" and "open-image" through the page's Manager with the
// simulated picker, and the desktop dialogs (zenity, kdialog) as programs:
// stand-in scripts on a private PATH play the dialog's part.

import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FfmpegCameras } from '../../app/platform/camera.js';
import { DialogPickers, SimulatedPickers, type ImagePickOptions } from '../../app/platform/pickers.js';
import { jpegSize } from '../../app/utils/jpeg_splitter.js';
import { command, needs } from '../helpers/needs.js';
import { makeWorld, tempDir, type World } from '../helpers/world.js';
import { Page } from './page.js';

/**
 * Checks file and picture picking at two levels. The first group sends commands through a Page
 * while a simulated picker supplies the chosen path, and compares the answers, the log and the
 * recorded requests. The second calls DialogPickers directly, with shell scripts as the dialogs;
 * the environment given to each picker decides which script is found and how it behaves. The
 * files, scripts and argument records of both groups lie in one temporary folder, removed at the
 * end.
 */
const tmp = tempDir('pelko-pickers-');
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The name may contain a folder, as "pics/shot.png" does, so the parents are made first. An
 * existing file of that name is overwritten.
 */
function file(name: string, content: string | Buffer): string {
  const path = join(tmp, 'files', name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

let world: World | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

describe('pickers through the Manager, simulated', () => {
  // `answer` is "cancel" or the path to pick. The picker returned is the one the world's platform
  // holds, so a test can change its answer between calls and read the requests the commands made.
  async function setup(answer: string): Promise<{ page: Page; picker: SimulatedPickers }> {
    world = await makeWorld({ platform: 'android', settings: { picker: answer } });
    return { page: new Page(), picker: world.platform.pickers as SimulatedPickers };
  }

  test('upload-file answers name, type by extension and contents, and prints extension then name', async () => {
    const { page, picker } = await setup('cancel');
    // The type ignores the extension's case, while the printed extension keeps it. Only the part
    // after the last dot counts, so "archive.tar.WAV" gives WAV; a name without a dot is its own
    // extension. Extensions other than wav and wave end up as audio/mp3.
    const cases: [string, string, string][] = [
      ['song.MP3', 'audio/mp3', 'MP3'],
      ['take.wav', 'audio/wav', 'wav'],
      ['take.Wave', 'audio/wave', 'Wave'],
      ['notes.txt', 'audio/mp3', 'txt'],
      ['README', 'audio/mp3', 'README'],
      ['archive.tar.WAV', 'audio/wav', 'WAV'],
    ];
    for (const [name, type, ext] of cases) {
      picker.answer(file(name, 'bytes of ' + name));
      // Marks where this pick's log lines begin. The comparison covers everything logged from here
      // on, so an extra line fails it too.
      const from = world!.logs.length;
      assert.deepEqual(await page.result('upload-file'), { fileName: name, fileType: type, b64: Buffer.from('bytes of ' + name).toString('base64') }, name);
      assert.deepEqual(world!.logs.slice(from), [ext, name]);
    }
    assert.deepEqual(picker.requests[0], { kind: 'file', options: { type: 'any', allowMultiple: false, allowCompression: true, withData: false } });
  });

  test('a cancelled pick answers null', async () => {
    const { page } = await setup('cancel');
    assert.equal(await page.result('upload-file'), null);
    assert.equal(await page.result('open-image', { src: 'gallery' }), null);
  });

  test('open-image: only "camera" exactly is the camera; any picture is answered as image/jpeg', async () => {
    // The contents are expected back unchanged even though the answer calls them image/jpeg:
    // nothing is converted.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const { page, picker } = await setup(file('pics/shot.png', png));
    // The match is exact and case-sensitive, and whatever else is text, even an empty one, means
    // the gallery.
    const sources: [string, ImagePickOptions['source']][] = [['camera', 'camera'], ['Camera', 'gallery'], ['gallery', 'gallery'], ['', 'gallery']];
    for (const [src, source] of sources) {
      assert.deepEqual(await page.result('open-image', { src }), { fileName: 'shot.png', fileType: 'image/jpeg', b64: png.toString('base64') });
      assert.equal((picker.requests.at(-1)!.options as ImagePickOptions).source, source, `src ${JSON.stringify(src)}`);
    }
    assert.match(String((await page.call('open-image', { src: 1 })).error), /"src" must be text/);
  });

  test('a file that cannot be read fails the command', async () => {
    // The file is never created, so the pick itself succeeds and the failure comes from reading
    // the path.
    const { page } = await setup(join(tmp, 'gone.mp3'));
    assert.match(String((await page.call('upload-file')).error), /ENOENT/);
  });
});

describe('desktop dialogs', () => {
  // A stand-in dialog: records its arguments, then behaves as $MODE says.
  function fakeTool(dir: string, name: string): string {
    // The same script serves for both dialogs and all cases, since it takes its behaviour, its
    // answer and the place for its record from environment variables.
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh
printf '%s\\n' "$@" > "$ARGS_FILE"
case "$MODE" in
  pick) printf '%s\\n' "$ANSWER" ;;
  cancel) exit 1 ;;
  nodisplay) echo "cannot open display: :9" >&2; exit 1 ;;
  crash) echo "boom" >&2; exit 3 ;;
esac
`);
    chmodSync(path, 0o755);
    return path;
  }

  // With both programs present the desktop setting decides between them; the folder with kdialog
  // alone shows the fallback.
  const both = join(tmp, 'bin-both');
  fakeTool(both, 'zenity');
  fakeTool(both, 'kdialog');
  const onlyKdialog = join(tmp, 'bin-kdialog');
  fakeTool(onlyKdialog, 'kdialog');
  const argsFile = join(tmp, 'args');
  const answer = file('chosen file.mp3', 'x');

  async function pickers(env: NodeJS.ProcessEnv): Promise<DialogPickers> {
    // The cases of one test share a world and differ only in their picker's environment; afterEach
    // clears it for the next test.
    world ??= await makeWorld({ platform: 'linux' });
    // The case's variables are spread last so that they can override the defaults, as the one with
    // an empty DISPLAY does.
    return new DialogPickers(world.platform, { env: { ARGS_FILE: argsFile, ANSWER: answer, DISPLAY: ':9', ...env } });
  }

  test('the chosen file, a cancel, and failures of the dialog', async () => {
    // `tool` is an option only one of the programs is given, so the record shows which was
    // started: --file-selection for zenity, --getopenfilename for kdialog. An empty `tool` means
    // that none may start. The cancel and nodisplay modes both exit with 1; only the text on
    // stderr turns the second into an error instead of null.
    const cases: { env: NodeJS.ProcessEnv; tool: string; result: unknown }[] = [
      { env: { PATH: both, MODE: 'pick' }, tool: '--file-selection', result: [{ name: 'chosen file.mp3', path: answer }] },
      { env: { PATH: both, MODE: 'pick', XDG_CURRENT_DESKTOP: 'KDE' }, tool: '--getopenfilename', result: [{ name: 'chosen file.mp3', path: answer }] },
      { env: { PATH: onlyKdialog, MODE: 'pick' }, tool: '--getopenfilename', result: [{ name: 'chosen file.mp3', path: answer }] },
      { env: { PATH: both, MODE: 'cancel' }, tool: '--file-selection', result: null },
      { env: { PATH: both, MODE: 'nodisplay' }, tool: '--file-selection', result: /zenity failed: exit code 1: cannot open display/ },
      { env: { PATH: both, MODE: 'crash' }, tool: '--file-selection', result: /zenity failed: exit code 3: boom/ },
      { env: { PATH: both, MODE: 'pick', DISPLAY: '' }, tool: '', result: /no display to show the file dialog on/ },
      { env: { PATH: join(tmp, 'empty'), MODE: 'pick' }, tool: '', result: /no file dialog available: install zenity or kdialog/ },
    ];
    for (const c of cases) {
      // Removes the previous case's record, which would otherwise pass for this one's.
      rmSync(argsFile, { force: true });
      // The pick is left unawaited here, because assert.rejects needs the promise itself when a
      // failure is expected.
      const p = (await pickers(c.env)).pickFiles({ type: 'any', allowMultiple: false, allowCompression: true, withData: false });
      const label = JSON.stringify(c.env);
      if (c.result instanceof RegExp) await assert.rejects(p, c.result, label);
      else assert.deepEqual(await p, c.result, label);
      // Compares whole lines, so the option must be an argument of its own and not a part of
      // another.
      if (c.tool) assert.ok(readFileSync(argsFile, 'utf8').split('\n').includes(c.tool), label);
      else assert.equal(existsSync(argsFile), false, 'no dialog started: ' + label);
    }
  });

  test('the gallery asks for pictures only', async () => {
    const p = await pickers({ PATH: both, MODE: 'pick' });
    assert.equal(await p.pickImage({ source: 'gallery', preferredCamera: 'rear', requestFullMetadata: true }), answer);
    // The filter is one argument with its patterns inside, hence the search within a line rather
    // than for a whole one.
    assert.ok(readFileSync(argsFile, 'utf8').split('\n').some((a) => a.startsWith('--file-filter=') && a.includes('*.png')));
  });

  test('the camera source saves one picture from the camera as a JPEG in the temporary folder', { skip: needs(command('ffmpeg')) }, async () => {
    world = await makeWorld({
      platform: 'linux',
      overrides: { cameras: new FfmpegCameras({ sources: ['-f lavfi -i testsrc=size=200x100:rate=30'] }) },
    });
    // The search path leads to a folder that does not exist, so the picture cannot come from a
    // dialog.
    const p = new DialogPickers(world.platform, { env: { PATH: join(tmp, 'empty') } });
    const path = await p.pickImage({ source: 'camera', preferredCamera: 'rear', requestFullMetadata: true });
    assert.ok(path!.startsWith(await world.platform.directories.temporary()), path!);
    assert.match(path!, /\.jpg$/);
    // The size matches the 200x100 test source, which ties the saved file to the configured
    // camera.
    assert.deepEqual(jpegSize(readFileSync(path!)), { width: 200, height: 100 });
    rmSync(dirname(path!), { recursive: true, force: true });
  });
});
