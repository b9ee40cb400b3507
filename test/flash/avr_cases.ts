// Runs inside the serial namespace (or skips): Pelko flashes the simulated
// board, and the board's flash read out of the simulator is compared with
// the image.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { Flasher, type FlashOutcome } from '../../app/flash/flasher.js';
import { FlashError, type FlashProgress } from '../../app/flash/flash_types.js';
import { parseImage } from '../../app/flash/image.js';
import { Platform } from '../../app/platform/index.js';
import { onLogLine } from '../../app/utils/log.js';
import { openFlashPort } from '../../app/flash/serial_flash_port.js';
import { encodeBase64 } from '../../app/utils/base64.js';
import { spawnSync } from 'node:child_process';
import { LinkClient } from '../link/client.js';
import { Board, BOARD_PATH } from '../helpers/serial_pty.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { startPelko } from '../helpers/child.js';
import { StoreManager } from '../../app/storage/storage.js';
import { AvrBoard, avrSkip, BOOTLOADER, buildAvr, type BootloaderName } from './avr_sim.js';

const skip = avrSkip();

describe('STK500v1 flashing of a simulated AVR board', { skip, timeout: 300_000 }, () => {
  const boards: AvrBoard[] = [];
  // Starts as a function that does nothing, so after() has something to call even if before()
  // fails ahead of the assignment.
  let unlisten: () => void = () => undefined;

  before(() => {
    Platform.use(new Platform({ settings: { platform: 'linux' } }));
    unlisten = onLogLine(() => undefined);
  });
  after(() => unlisten());
  // splice(0) empties the list while handing out its boards, so the next test begins with none.
  // Each board is unplugged before the next test starts, because they all appear at the same
  // BOARD_PATH.
  afterEach(async () => {
    for (const b of boards.splice(0)) await b.unplug();
  });

  async function board(name: BootloaderName, env: Record<string, string> = {}): Promise<AvrBoard> {
    const b = await AvrBoard.start(name, env);
    boards.push(b);
    return b;
  }

  // The format is worked out from the bytes alone. `kind` is left out of the request altogether
  // when not given, which makes the Flasher find out what answers. Reports reach the caller only
  // through progress.push(), looked up anew for each one; the cancel and unplug tests below rely
  // on that to step in mid-flash.
  async function flash(bytes: Uint8Array, kind?: string, progress: FlashProgress[] = []): Promise<FlashOutcome> {
    const image = await parseImage(bytes);
    return Flasher.instance.flash({ target: { type: 'serial', path: BOARD_PATH }, image, ...(kind ? { kind } : {}) }, {
      onProgress: (_id, p) => progress.push(p),
    });
  }

  for (const name of ['optiboot', 'atmegaboot'] as const) {
    test(`${name} at ${BOOTLOADER[name].baud} baud: the board's flash holds the image, verified`, async () => {
      const b = await board(name);
      // 6000 bytes are 46 pages of 128 and 112 bytes more, so the last page is only partly filled.
      const image = randomBytes(6000);
      const progress: FlashProgress[] = [];
      const outcome = await flash(image, 'stk500v1', progress);
      assert.equal(outcome.kind, 'stk500v1');
      assert.equal(outcome.bytes, image.byteLength);
      const flashed = await b.flash();
      assert.deepEqual(flashed.subarray(0, image.byteLength), image);
      // A Set keeps the order of first appearance, so the many reports of one stage shrink to a
      // single entry. Unlike AVR109, this family reports no "erase" stage.
      const stages = [...new Set(progress.map((p) => p.stage))];
      assert.deepEqual(stages, ['reset', 'sync', 'write', 'verify', 'reboot']);
      assert.ok(b.count('reset') >= 1, 'DTR reset the chip');
    });
  }

  test('without a kind, the board is found by what answers, and the program it gets runs', async () => {
    const b = await board('atmegaboot');
    const { hello } = buildAvr();
    const outcome = await flash(readFileSync(hello));
    assert.equal(outcome.kind, 'stk500v1');
    const program = (await parseImage(readFileSync(hello))).segments[0]!;
    // The strict deepEqual compares prototypes too, so the segment's bytes are wrapped in a Buffer
    // to match what the board returns; a plain Uint8Array with the same content would fail.
    assert.deepEqual((await b.flash()).subarray(0, program.data.byteLength), Buffer.from(program.data));
  });

  test('a board where nothing answers fails "no-answer", telling what was heard at each speed', async () => {
    // A board without a bootloader that keeps printing what its sketch says.
    const chatty = await Board.plugIn();
    let talking = true;
    // Says "hi" only in reply to something received, so each speed that is tried gets noise of its
    // own to report. The loop ends when `talking` is cleared or when receive() gives null.
    const talk = (async () => {
      while (talking) {
        const got = await chatty.receive(256, 50);
        if (got === null) break;
        if (got.byteLength > 0) chatty.offer(Buffer.from('hi'));
      }
    })();
    try {
      await assert.rejects(flash(randomBytes(256), 'stk500v1'), (err: FlashError) => {
        assert.equal(err.code, 'no-answer');
        // 68 69 is "hi" in hex; the message shows the bytes both ways. Naming the kind does not
        // fix the speed: 115200 and 57600 baud are both tried.
        assert.match(err.message, /115200 baud: heard \d+ bytes: 68 69 .*"hi/);
        assert.match(err.message, /57600 baud: heard/);
        return true;
      });
    } finally {
      // The loop has to finish before the board is unplugged, or it could still be receiving or
      // sending on a terminal that is going away. This board is not in `boards`, so nothing else
      // cleans it up.
      talking = false;
      await talk;
      chatty.unplug();
    }
  });

  test('cancelled midway, the flash fails "cancelled" and the port is free at once', async () => {
    await board('optiboot');
    // An array whose push() also cancels, since flash() offers no other hook. Other properties
    // pass through to the real array. It acts on the first write report with done above 0; 16 KiB
    // is 128 pages of 128 bytes, which leaves plenty still to write at that point.
    const run = flash(randomBytes(16 * 1024), 'stk500v1', new Proxy([], {
      get(target, key) {
        if (key === 'push') {
          return (p: FlashProgress) => {
            if (p.stage === 'write' && p.done > 0) Flasher.instance.cancel(undefined);
            return (target as FlashProgress[]).push(p);
          };
        }
        return Reflect.get(target, key);
      },
    }) as FlashProgress[]);
    await assert.rejects(run, (err: FlashError) => err.code === 'cancelled');
    // Opened straight after the rejection, without a pause: if the flash let go of the port only
    // later, this would fail as busy.
    const again = await openFlashPort(BOARD_PATH, 115200, new AbortController().signal);
    await again.close();
  });

  test('a board unplugged midway fails "port-gone"', async () => {
    const b = await board('optiboot');
    let pulled = false;
    const progress = new Proxy([], {
      get(target, key) {
        if (key === 'push') {
          return (p: FlashProgress) => {
            // `pulled` keeps later reports from unplugging again. The call is not awaited, because
            // a progress callback cannot hold up the flash. The board stays in `boards`, so
            // afterEach calls unplug() a second time, and AvrBoard has to put up with that.
            if (p.stage === 'write' && p.done > 0 && !pulled) {
              pulled = true;
              void b.unplug();
            }
            return (target as FlashProgress[]).push(p);
          };
        }
        return Reflect.get(target, key);
      },
    }) as FlashProgress[];
    await assert.rejects(flash(randomBytes(16 * 1024), 'stk500v1', progress), (err: FlashError) => {
      assert.equal(err.code, 'port-gone', err.message);
      return true;
    });
  });

  test('a port another program holds fails "busy"', async () => {
    await board('optiboot');
    // Stands in for the other program by holding the port open during the flash. It is closed in
    // the finally block, so a failed assertion does not leave the port taken for the tests that
    // follow.
    const other = await openFlashPort(BOARD_PATH, 115200, new AbortController().signal);
    try {
      await assert.rejects(flash(randomBytes(256), 'stk500v1'), (err: FlashError) => {
        assert.equal(err.code, 'busy');
        assert.match(err.message, /busy/);
        return true;
      });
    } finally {
      await other.close();
    }
  });

  test('a board whose flash does not keep a byte fails "verify-mismatch" at that address', async () => {
    // 0x123 is byte 291, inside the 1024-byte image, in its third 128-byte page. The fill
    // overwrites the random bytes with 5a, so the message can be matched exactly: 5a written, 00
    // read.
    await board('optiboot', { PELKO_AVR_STUCK: '0x123' });
    await assert.rejects(flash(randomBytes(1024).fill(0x5a), 'stk500v1'), (err: FlashError) => {
      assert.equal(err.code, 'verify-mismatch');
      assert.match(err.message, /at 0x123 \(wrote 5a, read 00\)/);
      return true;
    });
  });
});

describe('flashing over the link, from the port a link holds', { skip, timeout: 300_000 }, () => {
  let world: World | undefined;
  const clients: LinkClient[] = [];
  const boards: AvrBoard[] = [];

  // The order matters: clients close first, the pause gives the server time to let go of the port,
  // and only then do the boards and the world go. `world` is cleared because linked() starts a
  // board before it makes a world; if that start failed, a stale world would be disposed of twice.
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
    await new Promise((r) => setTimeout(r, 300));
    for (const b of boards.splice(0)) await b.unplug();
    await world?.dispose();
    world = undefined;
  });

  // Leaves the link holding the board's port open, which is the starting point of these tests: a
  // flash has to take the port away from it and give it back. Board, world and client are each
  // stored as soon as they exist, so afterEach can clean up after a failure at any step.
  async function linked(name: BootloaderName): Promise<{ editor: LinkClient; board: AvrBoard }> {
    const board = await AvrBoard.start(name);
    boards.push(board);
    world = await makeWorld({ platform: 'linux' });
    const editor = await LinkClient.open(await startServer(world));
    clients.push(editor);
    const connected = await editor.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.equal(connected.error, undefined, JSON.stringify(connected));
    return { editor, board };
  }

  const notes = (c: LinkClient, method: string) => c.received.filter((m) => m.method === method);
  // Joins the bytes of all "data" messages before decoding, so words split across two messages are
  // still found. latin1 turns each byte into one character, whatever the bootloader or a wrong
  // speed may have produced.
  const dataText = (c: LinkClient) => Buffer.concat(notes(c, 'data').map((m) => Buffer.from((m.params as { data: string }).data, 'base64'))).toString('latin1');

  test('the flash takes the port, the editor hears nothing of the bootloader, and gets the port back with the new program talking', async () => {
    const { editor } = await linked('optiboot');
    const { hello } = buildAvr();
    const before = notes(editor, 'data').length;
    const answer = await editor.call('flash', { target: BOARD_PATH, kind: 'stk500v1', data: encodeBase64(readFileSync(hello)) });
    assert.equal(answer.error, undefined, JSON.stringify(answer));
    const result = answer.result as { id: number; kind: string; bytes: number };
    assert.equal(result.kind, 'stk500v1');
    // Has to come right after the answer: once the link has its port back, the new program's words
    // arrive as "data" and raise the count.
    assert.equal(notes(editor, 'data').length, before, 'no "data" while the flash had the port');
    const progress = notes(editor, 'flashprogress').map((m) => m.params as { id: number; stage: string; done: number; total: number });
    assert.ok(progress.every((p) => p.id === result.id));
    const write = progress.filter((p) => p.stage === 'write');
    // At least two reports, a start and an end, and the last one must reach the total, so an
    // editor's progress bar fills up.
    assert.ok(write.length >= 2 && write.at(-1)!.done === write.at(-1)!.total);
    // The link has its port again: the flashed program's words arrive as "data", and writes go out.
    await editor.waitFor(() => dataText(editor).includes('hello from the board'));
    assert.deepEqual((await editor.call('write', { data: encodeBase64(Buffer.from('x')) })).result, null);
  });

  test('a failed flash of a file in the data area gives the port back too', async () => {
    const { editor } = await linked('optiboot');
    const file = join(StoreManager.instance.rootPath, 'too-big.bin');
    writeFileSync(file, randomBytes(40 * 1024));
    // No kind is given and the target is an object here, where the test above passes a plain path.
    // 40 * 1024 is 40960 bytes, more than the chip's 32768, and the message names the chip, so the
    // board must have been asked before the image was turned down.
    const answer = await editor.call('flash', { target: { type: 'serial', path: BOARD_PATH }, file });
    assert.match(String(answer.error), /^wrong-chip: the image reaches to 40960 bytes, but the board's ATmega328P has 32768 bytes/);
    assert.deepEqual((await editor.call('getSignals')).result, { dataCarrierDetect: true, clearToSend: true, ringIndicator: false, dataSetReady: true });
  });

  test('"setSignals" drives the reset line, "configure" changes the open port', async () => {
    const { editor, board } = await linked('optiboot');
    // Counted first, because connecting may already have reset the board; only one reset more than
    // this proves anything.
    const resets = board.count('reset');
    // DTR is let go here so that setting it in the next call is a real change of the line, and
    // that change is what resets the chip.
    assert.deepEqual((await editor.call('setSignals', { dataTerminalReady: false, requestToSend: false })).result, null);
    assert.deepEqual((await editor.call('setSignals', { dataTerminalReady: true })).result, null);
    await board.waitLine('reset', resets + 1);
    assert.deepEqual((await editor.call('setSignals', { break: true })).result, null);
    assert.deepEqual((await editor.call('setSignals', { break: false })).result, null);
    // A pseudo-terminal keeps 8 bits without parity whatever it is asked (the simulated ports show those).
    assert.deepEqual((await editor.call('configure', { baud: 57600, stopBits: 2 })).result, null);
    const stty = spawnSync('stty', ['-F', board.pty, '-a'], { encoding: 'utf8' }).stdout;
    assert.match(stty, /speed 57600 baud/);
    // stty prints "cstopb" for two stop bits and "-cstopb" for one. The pattern wants a space or
    // the start of a line before the word, so the form with the minus does not match.
    assert.match(stty, /(^| )cstopb( |$)/m);
    assert.deepEqual((await editor.call('write', { data: encodeBase64(Buffer.from('x')) })).result, null);
  });
});

describe('pelko flash on the terminal', { skip, timeout: 300_000 }, () => {
  const boards: AvrBoard[] = [];
  afterEach(async () => {
    for (const b of boards.splice(0)) await b.unplug();
  });

  // Runs the real command as a child process and collects what it prints. Each run gets empty data
  // and config folders, so nothing stored on this machine or by an earlier run plays a part, and
  // the browser path points nowhere, so none can open. The code is null if a signal ended the
  // child.
  async function run(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
    const child = startPelko({ PELKO_DATA_DIR: tempDir(), PELKO_CONFIG_DIR: tempDir(), PELKO_BROWSER: '/nonexistent/browser' }, args);
    let out = '';
    let err = '';
    child.proc.stdout!.on('data', (b: Buffer) => { out += b.toString('utf8'); });
    child.proc.stderr!.on('data', (b: Buffer) => { err += b.toString('utf8'); });
    const code = await child.exited;
    return { code, out, err };
  }

  test('puts a HEX file on the board, with a line per stage, and exits 0', async () => {
    const b = await AvrBoard.start('optiboot');
    boards.push(b);
    const { hello } = buildAvr();
    const r = await run(['flash', BOARD_PATH, hello]);
    assert.equal(r.code, 0, r.err);
    // Each stage line must follow directly on the one before, so this also checks that only the
    // first report of a stage is printed, which is why both counts stand at 0%.
    assert.match(r.out, /^resetting the board\nwaiting for the bootloader\nwriting 0 of \d+ bytes \(0%\)\nverifying 0 of \d+ bytes \(0%\)\nstarting the new firmware\n/);
    assert.match(r.out, new RegExp(`${BOARD_PATH}: \\d+ bytes written and verified \\(stk500v1\\)\\n$`));
    const program = (await parseImage(readFileSync(hello))).segments[0]!;
    assert.deepEqual((await b.flash()).subarray(0, program.data.byteLength), Buffer.from(program.data));
  });

  test('a failure is one line with its code, and exit code 1; a wrong command line is 2', async () => {
    // Neither the port nor the file exists, yet the message is about the file: it is read before
    // the port is looked up. The next run has a real file and so gets as far as the missing port.
    const missing = await run(['flash', '/dev/ttyNOPE0', join(tempDir(), 'nothing.hex')]);
    assert.equal(missing.code, 1);
    assert.match(missing.err, /^pelko: cannot read the firmware file: ENOENT\n$/);
    const file = join(tempDir(), 'fw.bin');
    writeFileSync(file, randomBytes(64));
    const gone = await run(['flash', '/dev/ttyNOPE0', file, '--kind', 'stk500v1']);
    assert.equal(gone.code, 1);
    assert.match(gone.err, /^pelko: \/dev\/ttyNOPE0: unknown-target: there is no serial port \/dev\/ttyNOPE0: plug the board in, or pick another port\n$/);
    // No board is plugged in for this test, so exit code 2 shows that the arguments are checked
    // before any port is looked for.
    const usage = await run(['flash', BOARD_PATH]);
    assert.equal(usage.code, 2);
    assert.match(usage.err, /flash takes a board and a firmware file/);
  });
});
