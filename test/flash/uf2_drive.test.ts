// Putting firmware on a UF2 board's drive: a real FAT image mounted through
// FUSE, found in the real mount table, written by the UF2 family, and
// watched by a fake bootloader that counts the blocks, checks their family
// and restarts (its drive vanishes, a serial port appears) or refuses.

import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { FlashError, type FlashContext, type FlashProgress } from '../../app/flash/flash_types.js';
import { buildUf2, parseUf2, UF2_FAMILIES } from '../../app/flash/uf2.js';
import { parseImage } from '../../app/flash/image.js';
import { listBoardDrives, Uf2DriveFamily } from '../../app/flash/uf2_drive.js';
import { LinuxBoardDrives } from '../../app/platform/board_drives.js';
import { UdisksClient } from '../../app/platform/board_drives_udisks.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { LinkClient } from '../link/client.js';
import { runFlashCommand } from '../../app/cli_flash.js';
import { writeFileSync } from 'node:fs';
import { FakeUf2Board, fakeBoardSkip, type FakeBoardOptions } from './fake_uf2_board.js';

const skip = fakeBoardSkip();

/**
 * Repeatable bytes in which neighbouring 256-byte blocks differ: i * 31 alone repeats every 256
 * bytes, and i >> 8 shifts each block by one. Byte 0 is 0, byte 256 is 1, byte 512 is 2; the
 * pattern starts over after 64 KiB.
 */
function payload(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}

/**
 * The default of 200 KiB becomes 800 blocks of 256 payload bytes, so 409600 bytes of UF2. The
 * drive-gone test expects that total in its message.
 */
const rp2040Image = (bytes = 200 * 1024) =>
  parseUf2(buildUf2([{ address: 0x10000000, data: payload(bytes) }], UF2_FAMILIES.RP2040));

/**
 * A flash context whose progress is recorded and whose port list is the caller's own array: a port
 * pushed into it during the flash shows up in the next listPorts().
 */
function context(ports: { path: string; vendorId?: string; productId?: string }[]) {
  const controller = new AbortController();
  const progress: FlashProgress[] = [];
  const ctx: FlashContext = {
    signal: controller.signal,
    progress: (p) => progress.push(p),
    // Turns an attempt to open a port during a drive flash into an error.
    openPort: async () => { throw new Error('no port is opened for a drive'); },
    listPorts: async () => ports,
  };
  return { ctx, controller, progress };
}

describe('UF2 drive through FUSE', { skip }, () => {
  let world: World;
  const boards: FakeUf2Board[] = [];
  const family = new Uf2DriveFamily();
  // Short waits keep the failing cases quick. The reboot limit also shows in a message: the "never
  // restarts" case expects "3 s", so change both together.
  const quick = { rebootTimeoutMs: 3000, portTimeoutMs: 2000 };

  // Makes the world on first use and shares it between the tests. The board is noted in `boards`
  // before a test gets it, so `after` stops it even when the test fails.
  async function board(o: FakeBoardOptions = {}): Promise<FakeUf2Board> {
    world ??= await makeWorld({
      // No udisks2 on this bus: the mount table alone finds the drive.
      overrides: { boardDrives: new LinuxBoardDrives(new UdisksClient({ busAddress: `unix:path=${join(tempDir(), 'none.sock')}` })) },
    });
    const b = await FakeUf2Board.start(o);
    boards.push(b);
    return b;
  }

  after(async () => {
    for (const b of boards) await b.stop();
    await world?.dispose();
  });

  test('the drive is listed from the mount table, written, and the board restarts with a new serial port', async () => {
    // ttyS0 is there from the start and ttyACM0 joins at the restart. The log line checked below
    // must name the newcomer, so a flash that just took the first port would fail.
    const ports: { path: string }[] = [{ path: '/dev/ttyS0' }];
    const b = await board({ familyId: UF2_FAMILIES.RP2040, onRestart: () => ports.push({ path: '/dev/ttyACM0' }) });
    const listed = (await listBoardDrives()).find((d) => d.mountPoint === b.mountPoint);
    assert.ok(listed, 'the FUSE drive is listed');
    assert.equal(listed.name, 'RPI-RP2');
    assert.equal(listed.board, 'Raspberry Pi RP2');
    assert.deepEqual(listed.accepts, ['uf2']);

    const image = await rp2040Image();
    const { ctx, progress } = context(ports);
    await family.flash({ type: 'drive', mountPoint: b.mountPoint }, image, ctx, quick);
    assert.equal(b.restarted, true);
    // As many different blocks were seen as the file announces; the next check ties that number to
    // the image, 409600 / 512 = 800.
    assert.equal(b.seen.size, b.numBlocks);
    assert.equal(b.numBlocks, image.uf2!.length / 512);
    const writes = progress.filter((p) => p.stage === 'write');
    assert.ok(writes.length > 2, 'progress in several steps');
    assert.deepEqual(writes.at(-1), { stage: 'write', done: image.uf2!.length, total: image.uf2!.length });
    // The wait for the port is told twice, as 0 when it begins and as 1 when it is over, and
    // nothing follows it.
    assert.deepEqual(progress.slice(-2).map((p) => [p.stage, p.done]), [['wait-port', 0], ['wait-port', 1]]);
    assert.ok(world.logs.some((l) => l === 'flash: RPI-RP2 restarted, its serial port is /dev/ttyACM0'));
    assert.equal((await listBoardDrives()).some((d) => d.mountPoint === b.mountPoint), false, 'the drive is gone');
  });

  // One row per refusal, each run as its own test below. `image` is a function so that the file is
  // built when its test runs. `written: false` adds a check that no firmware file was left on the
  // drive; `true` adds none.
  const failures: { name: string; board: FakeBoardOptions; image: () => ReturnType<typeof parseUf2>; code: string; text: RegExp; written: boolean }[] = [
    {
      name: 'a file for another chip is refused before anything is written',
      board: {},
      // The drive's own description is enough to tell that the chip differs, so the flash refuses
      // by itself and the bootloader gets no block.
      image: () => parseUf2(buildUf2([{ address: 0x2000, data: payload(4096) }], UF2_FAMILIES.SAMD21)),
      code: 'wrong-family', text: /built for SAMD21 \(0x68ed2b88\), but RPI-RP2 \(Raspberry Pi RP2\) takes RP2040/, written: false,
    },
    {
      // A label with a space: the mount table writes it as MAKER\040BOOT.
      name: 'a board that names no chip refuses the blocks with FAIL.TXT',
      board: { label: 'MAKER BOOT', info: 'UF2 Bootloader v1.1\nModel: Maker Board\nBoard-ID: MAKER-1\n', familyId: UF2_FAMILIES.SAMD21 },
      // Nothing in this board's info names a chip, so the flash cannot object beforehand. The fake
      // bootloader takes SAMD21 only and turns down the RP2040 blocks, and its words must reach
      // the error.
      image: () => rp2040Image(8 * 1024),
      code: 'failed', text: /The board on MAKER BOOT refused the firmware: "Error: block \d+ is for family 0xe48bff56"/, written: true,
    },
    {
      name: 'a binary placed below the RP2040\'s flash is refused before anything is written',
      board: {},
      // A raw binary carries no address, so the one given with it decides where it goes: 0 lies
      // below the start of the flash at 0x10000000.
      image: () => parseImage(payload(1024), { format: 'bin', address: 0 }),
      code: 'bad-image', text: /below 0x10000000, where Raspberry Pi RP2 has no flash: a binary file for it needs the start address 0x10000000/, written: false,
    },
    {
      name: 'a bootloader that writes FAIL.TXT after the last block',
      board: { failWith: 'error: flash verify failed' },
      image: () => rp2040Image(8 * 1024),
      code: 'failed', text: /refused the firmware: "error: flash verify failed"/, written: true,
    },
    {
      name: 'a bootloader that never restarts',
      board: { stubborn: true },
      // All blocks arrive and no FAIL.TXT is set up; the drive merely stays, so the reboot timeout
      // is what ends this flash.
      image: () => rp2040Image(8 * 1024),
      code: 'failed', text: /RPI-RP2 is still there 3 s after the firmware was written/, written: true,
    },
  ];

  for (const f of failures) {
    test(f.name, async () => {
      const b = await board(f.board);
      const { ctx } = context([]);
      // && binds tighter than ||, so assert.fail runs only when the type, the code or the text
      // does not fit, and it shows the message and code that came instead.
      await assert.rejects(family.flash({ type: 'drive', mountPoint: b.mountPoint }, await f.image(), ctx, quick),
        (err: unknown) => err instanceof FlashError && err.code === f.code && f.text.test(err.message) || assert.fail(String((err as Error).message ?? err) + ' / ' + (err as FlashError).code));
      assert.equal(b.restarted, false);
      if (!f.written) assert.equal(existsSync(join(b.mountPoint, 'PELKO.UF2')), false);
    });
  }

  test('an Intel HEX or binary image goes on as UF2 blocks of the board\'s own family', async () => {
    const b = await board({ familyId: UF2_FAMILIES.RP2040 });
    const { ctx } = context([]);
    await family.flash({ type: 'drive', mountPoint: b.mountPoint }, await parseImage(payload(10_000), { format: 'bin', address: 0x10000000 }), ctx, quick);
    assert.equal(b.restarted, true);
    // 10000 / 256 is 39.06, so 40 blocks: 39 full ones hold 9984 bytes and the last carries the
    // remaining 16.
    assert.equal(b.numBlocks, Math.ceil(10_000 / 256));
  });

  test('the board dropping off the bus midway is "drive-gone", with how far it got', async () => {
    const b = await board();
    const { ctx } = context([]);
    // The recorder is kept and called first, so the report that triggers the loss is still
    // recorded.
    const origin = ctx.progress;
    ctx.progress = (p) => {
      origin(p);
      // Pulls the drive from inside a write report, the first at 128 KiB or more. The message
      // expects exactly 131072 bytes, so it also relies on a report falling on that mark.
      if (p.stage === 'write' && p.done >= 128 * 1024) b.vanish();
    };
    await assert.rejects(family.flash({ type: 'drive', mountPoint: b.mountPoint }, await rp2040Image(), ctx, quick),
      (err: unknown) => err instanceof FlashError && err.code === 'drive-gone'
        && /^The drive RPI-RP2 went away after 131072 of 409600 bytes: the board did not get the whole firmware/.test(err.message));
  });

  test('cancelling midway stops the writes, takes the partial file away, and the board waits in its bootloader', async () => {
    const b = await board();
    const { ctx, controller, progress } = context([]);
    const origin = ctx.progress;
    ctx.progress = (p) => {
      origin(p);
      // Aborts while the flash is still writing: the 400 KiB image makes 819200 bytes of UF2, of
      // which 131072 is about a sixth.
      if (p.stage === 'write' && p.done >= 128 * 1024) controller.abort();
    };
    const image = await rp2040Image(400 * 1024);
    await assert.rejects(family.flash({ type: 'drive', mountPoint: b.mountPoint }, image, ctx, quick),
      (err: unknown) => err instanceof FlashError && err.code === 'cancelled' && /Cancelled after \d+ of \d+ bytes/.test(err.message));
    assert.ok(progress.at(-1)!.done < image.uf2!.length);
    assert.equal(b.restarted, false);
    // The fake board may not have read a block yet when the file goes away. Its count is then
    // still 0, which no number of seen blocks could be below.
    assert.ok(b.seen.size < b.numBlocks || b.numBlocks === 0);
    assert.equal(existsSync(join(b.mountPoint, 'PELKO.UF2')), false);
    // Unlike a finished flash, a cancelled one leaves the drive mounted, ready for another try.
    assert.equal(b.mounted, true);
  });
});

describe('UF2 drive over the link', { skip }, () => {
  let world: World;
  let client: LinkClient;
  let b: FakeUf2Board;

  // The link closes before the world that serves it; the optional calls cover a test that failed
  // before making them.
  after(async () => {
    await client?.close();
    await b?.stop();
    await world?.dispose();
  });

  test('"listdrive" lists the drive; "flash" without a kind finds the board by its files, tells its progress, answers when the board restarted', async () => {
    world = await makeWorld({
      overrides: { boardDrives: new LinuxBoardDrives(new UdisksClient({ busAddress: `unix:path=${join(tempDir(), 'none.sock')}` })) },
    });
    client = await LinkClient.open(await startServer(world));
    b = await FakeUf2Board.start({ familyId: UF2_FAMILIES.RP2040 });
    const listed = await client.call('listdrive', {});
    assert.ok((listed.result as { mountPoint?: string }[]).some((d) => d.mountPoint === b.mountPoint), JSON.stringify(listed));

    const image = await rp2040Image(300 * 1024);
    const data = Buffer.from(image.uf2!).toString('base64');
    // A refusal comes back as `error` in the answer, not as a rejected call. The same board takes
    // the right file next, which shows that the refusal left it usable.
    const wrong = await client.call('flash', {
      target: { type: 'drive', mountPoint: b.mountPoint },
      data: Buffer.from(buildUf2([{ address: 0, data: payload(512) }], UF2_FAMILIES.NRF52840)).toString('base64'),
    });
    assert.match(String(wrong.error), /^wrong-family: This UF2 file is built for NRF52840 \(0xada52840\), but RPI-RP2/);

    // This board has no onRestart and so brings no port; the 100 ms limit ends that wait, and the
    // answer is still a success.
    const done = await client.call('flash', { target: { type: 'drive', mountPoint: b.mountPoint }, data, options: { portTimeoutMs: 100 } });
    assert.equal((done.result as { kind: string }).kind, 'uf2', JSON.stringify(done));
    assert.equal(b.restarted, true);
    const stages = client.received.filter((m) => m.method === 'flashprogress').map((m) => (m.params as { stage: string }).stage);
    // A Set keeps the order of first appearance, so the repeated write reports shrink to one entry
    // and the order of the stages is checked too.
    assert.deepEqual([...new Set(stages)], ['write', 'reboot', 'wait-port']);
  });

  test('`pelko flash FOLDER FILE` puts a UF2 file on the drive in that folder: a line per stage, exit code 0', async () => {
    const b2 = await FakeUf2Board.start({ familyId: UF2_FAMILIES.RP2040 });
    try {
      const file = join(tempDir(), 'blink.uf2');
      writeFileSync(file, (await rp2040Image(64 * 1024)).uf2!);
      let out = '';
      let err = '';
      const code = await runFlashCommand({ kind: 'flash', target: b2.mountPoint, file }, { write: (t: string) => (out += t) }, { write: (t: string) => (err += t) });
      assert.equal(code, 0, err);
      // Two sizes for one file: the 64 KiB payload fills 256 blocks, so 131072 bytes are written
      // to the drive, while the closing line counts the 65536 bytes of firmware.
      assert.equal(out, `writing 0 of 131072 bytes (0%)\nstarting the new firmware\nwaiting for the board's port\n${b2.mountPoint}: 65536 bytes written, and the board restarted with them (uf2)\n`);
      assert.equal(b2.restarted, true);
    } finally {
      // Stopped here because the suite's `after` knows only `b`.
      await b2.stop();
    }
  });
});
