// The serial control methods and the "flash" params on a link, against the
// simulated ports (framing a pseudo-terminal cannot carry, line order), and
// firmware images from their files.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { FlashError } from '../../app/flash/flash_types.js';
import { heardWords } from '../../app/flash/serial_steps.js';
import { parseImage } from '../../app/flash/image.js';
import { Peripheral } from '../../app/link/peripheral.js';
import { SP_SIG_CTS, SP_SIG_RI } from '../../app/platform/serial.js';
import { SimSerialLibrary } from '../../app/platform/serial_sim.js';
import { StoreManager } from '../../app/storage/storage.js';
import { encodeBase64 } from '../../app/utils/base64.js';
import { makeWorld, type World } from '../helpers/world.js';

/**
 * A Windows port name, in keeping with the platform that simLink gives its world.
 */
const PORT = 'COM7';

interface Link {
  world: World;
  serial: SimSerialLibrary;
  peripheral: Peripheral;
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Held outside the tests so that afterEach can take down whatever simLink built, also after a
 * failed test.
 */
let link: Link | undefined;
afterEach(async () => {
  // Tests that never call simLink, such as those of the firmware images, have nothing to take
  // down.
  if (!link) return;
  // The ports are let go first, while the peripheral and the world with its simulated serial
  // library still exist; the world goes last.
  await link.peripheral.releaseTransports();
  link.peripheral.dispose();
  await link.world.dispose();
  link = undefined;
});

/**
 * Builds a world whose serial library is the simulated one, and a peripheral called directly
 * through didReceiveCall, with no server between. With connect false the port exists but the link
 * has not opened it.
 */
async function simLink(connect = true): Promise<Link> {
  const serial = new SimSerialLibrary();
  serial.addPort(PORT, { usb: { vid: 0x2341, pid: 0x43 } });
  const world = await makeWorld({ platform: 'windows', overrides: { serial } });
  await StoreManager.instance.init();
  const peripheral = new Peripheral(() => undefined);
  const call = (method: string, params: Record<string, unknown> = {}) => peripheral.didReceiveCall(method, params);
  // Set before the connect call, so that afterEach cleans up even if connecting fails.
  link = { world, serial, peripheral, call };
  if (connect) await call('connect', { type: 'uart', peripheralId: PORT });
  return link;
}

describe('serial control on a connected link', () => {
  test('"setSignals" sets DTR and RTS in one configuration call, then the break', async () => {
    const l = await simLink();
    const log = () => l.serial.port(PORT).lineLog;
    assert.equal(await l.call('setSignals', { dataTerminalReady: true, requestToSend: true }), null);
    // Empties the log in place, dropping what connecting and the first call wrote, so that the
    // next comparison sees only the second call.
    log().length = 0;
    assert.equal(await l.call('setSignals', { dataTerminalReady: false, requestToSend: false, break: true }), null);
    // The order counts: RTS and DTR are set before the break begins, although all three came in
    // one call.
    assert.deepEqual(log(), ['rts=0', 'dtr=0', 'break=1']);
    assert.equal(await l.call('setSignals', { break: false }), null);
    assert.equal(await l.call('setSignals', {}), null);
    // The log grew by one entry for two calls: an empty "setSignals" is accepted and touches no
    // line.
    assert.deepEqual(log(), ['rts=0', 'dtr=0', 'break=1', 'break=0']);
  });

  test('"getSignals" answers the status lines by their Web Serial names', async () => {
    const l = await simLink();
    // Two of the four status lines are raised, so the answer must hold both true and false values,
    // and a swapped name would show.
    l.serial.setSignals(PORT, SP_SIG_CTS | SP_SIG_RI);
    assert.deepEqual(await l.call('getSignals'), { dataCarrierDetect: false, clearToSend: true, ringIndicator: true, dataSetReady: false });
  });

  test('"configure" changes what it names on the open port and leaves the rest', async () => {
    const l = await simLink();
    assert.equal(await l.call('configure', { dataBits: 7, parity: 'odd', stopBits: 2, flowControl: 'hardware' }), null);
    const p = l.serial.port(PORT);
    // Neither "connect" nor this "configure" named a speed, so 115200 is what the link opened the
    // port with, and changing the framing must keep it.
    assert.equal(p.baudrate, 115200);
    // The words arrive at the library as its numbers: "odd" as 1 and "hardware" as 2.
    assert.deepEqual(p.framing, { bits: 7, parity: 1, stopbits: 2, flowcontrol: 2 });
    assert.equal(await l.call('configure', { baud: 9600 }), null);
    assert.equal(l.serial.port(PORT).baudrate, 9600);
    // The one opening is that of "connect". Closing and reopening the port to change its settings
    // would make this 2, and on many boards opening a port causes a reset.
    assert.equal(l.serial.port(PORT).openCount, 1, 'the port never closed');
  });

  test('wrong params and a missing port are answered', async () => {
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['setSignals', { dataTerminalReady: 'yes' }, /^"dataTerminalReady" must be true or false, not "yes"$/],
      ['setSignals', { break: 1 }, /^"break" must be true or false, not 1$/],
      ['configure', { parity: 'mark' }, /^"parity" must be "none", "even" or "odd", not "mark"$/],
      ['configure', { dataBits: 9 }, /^"dataBits" must be 5, 6, 7 or 8, not 9$/],
      ['configure', { stopBits: 1.5 }, /^"stopBits" must be 1 or 2, not 1.5$/],
      ['configure', { flowControl: 'xon' }, /^"flowControl" must be "none" or "hardware", not "xon"$/],
      ['configure', { baud: 0 }, /^"baud" must be a whole number of bits per second from 1 to 12000000, not 0$/],
    ];
    const l = await simLink();
    for (const [method, params, error] of cases) {
      // The patterns are anchored at both ends, so the message must name the parameter, what it
      // may be and the value given, with nothing before or after. The last argument tells which
      // case failed.
      await assert.rejects(l.call(method, params), (err: Error) => error.test(err.message), `${method} ${JSON.stringify(params)}`);
    }
    await l.call('disconnect');
    for (const method of ['setSignals', 'getSignals', 'configure']) {
      // The params are valid here, so that the refusal can come only from the missing port and not
      // from the check of the params.
      await assert.rejects(l.call(method, method === 'setSignals' ? { break: true } : {}), /no serial port is connected/);
    }
  });
});

describe('"flash" params', () => {
  test('are checked, and every failure is answered with its code', async () => {
    // Not connected: "flash" names its target itself and must answer without a link holding the
    // port.
    const l = await simLink(false);
    const inside = StoreManager.instance.rootPath;
    const hex = join(inside, 'blink.hex');
    // A well-formed file with an end record and nothing else, so it passes as Intel HEX and fails
    // only because no data is in it.
    writeFileSync(hex, ':00000001FF\n');
    // Two kinds of answer are told apart. Params of the wrong shape are refused with a plain
    // sentence that begins with the name of the parameter or method, while a bad image or target
    // begins with its code, "bad-image:" or "unknown-target:". 'AA==' is valid base64 for one zero
    // byte, so in the cases that use it the fault lies elsewhere.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ target: PORT }, /^"flash" needs either "file" \(a file of the data area\) or "data" \(base64\), not both$/],
      [{ target: PORT, file: hex, data: 'AA==' }, /not both/],
      [{ data: 'AA==' }, /^"target" must be/],
      [{ target: { type: 'drive' }, data: 'AA==' }, /^"target" must be/],
      [{ target: PORT, data: 'AA==', format: 'elf' }, /^"format" must be one of/],
      [{ target: PORT, data: 'AA==', address: -1 }, /^"address" must be/],
      [{ target: PORT, data: '!!!!' }, /^bad-image: the firmware data is not base64/],
      [{ target: PORT, file: '/etc/passwd' }, /^bad-image: path outside the data area: \/etc\/passwd: put the firmware file in Pelko's files first$/],
      [{ target: PORT, file: join(inside, 'missing.hex') }, /^bad-image: cannot read .*missing.hex: ENOENT$/],
      [{ target: PORT, file: hex }, /^bad-image: the Intel HEX file holds no data$/],
      [{ target: PORT, data: 'AA==', kind: 'pic' }, /^unknown-target: Pelko knows no board family "pic": use one of stk500v1/],
      [{ target: 'COM9', data: 'AA==', kind: 'stk500v1' }, /^unknown-target: there is no serial port COM9/],
    ];
    // With no flash running, cancelling without an id is no error: it answers that 0 were
    // cancelled.
    assert.deepEqual(await l.call('flashcancel', {}), { cancelled: 0 });
    await assert.rejects(l.call('flashcancel', { id: 'all' }), /"id" must be the id of a flash/);
    for (const [params, error] of cases) {
      await assert.rejects(l.call('flash', params), (err: Error) => error.test(err.message), JSON.stringify(params));
    }
  });

  test('the port of the link is taken for the flash and given back after it failed', async () => {
    const l = await simLink();
    const data = encodeBase64(new Uint8Array(16));
    // The simulated board never answers: the flash fails, the link gets its port back.
    await assert.rejects(l.call('flash', { target: PORT, data, kind: 'stk500v1', options: { baud: 115200 } }), /: no-answer: no STK500 bootloader answered on COM7 \(115200 baud: heard nothing\)/);
    // The flash needs the port for itself while it runs. Afterwards the link must have it open
    // again without a new "connect".
    assert.equal(l.serial.port(PORT).isOpen, true);
    assert.equal(await l.call('write', { data: 'AQI=' }), null);
    // 'AQI=' is the bytes 1 and 2. Only the last two written bytes are compared, because the
    // attempts to reach a bootloader may have written to the same port before.
    assert.deepEqual(l.serial.port(PORT).written.slice(-2), [1, 2]);
  });
});

describe('firmware images', () => {
  // The first record, of type 04, sets the upper 16 address bits to 1, so the data record at
  // offset 0 lands at 0x10000. Each checksum brings the sum of its record's bytes to 0 modulo 256:
  // 02+04+01 is 07, which F9 completes.
  const hex = [
    ':020000040001F9', // the next records are above 64 KiB
    ':04000000DEADBEEFC4',
    ':00000001FF',
  ].join('\n');
  // A case has either segments or an error. In the byte-order mark case the replacement turns the
  // record into :020010000102EB, whose bytes 02+10+01+02 make 15 hex, completed by EB. The damaged
  // record carries 00 where C4 would be right. The UF2 case begins with the letters "UF2" and a
  // newline, which is enough to be recognised.
  const cases: { name: string; bytes: Uint8Array; options?: Parameters<typeof parseImage>[1]; segments?: [number, number[]][]; error?: RegExp }[] = [
    { name: 'Intel HEX with an extended address', bytes: Buffer.from(hex), segments: [[0x10000, [0xde, 0xad, 0xbe, 0xef]]] },
    { name: 'Intel HEX with a byte-order mark and CRLF', bytes: Buffer.from('\uFEFF:0200100001020000FB\r\n:00000001FF\r\n'.replace('0000FB', 'EB')), segments: [[0x10, [1, 2]]] },
    { name: 'raw binary at its address', bytes: Uint8Array.from([1, 2, 3]), options: { address: 0x1000 }, segments: [[0x1000, [1, 2, 3]]] },
    { name: 'a damaged checksum', bytes: Buffer.from(':04000000DEADBEEF00\n:00000001FF\n'), error: /^the Intel HEX file is damaged/ },
    { name: 'an empty file', bytes: new Uint8Array(0), error: /^the firmware file is empty$/ },
    { name: 'a UF2 file, for the drive family', bytes: Uint8Array.from([0x55, 0x46, 0x32, 0x0a, 0, 0, 0, 0]), error: /UF2/ },
  ];
  for (const k of cases) {
    test(k.name, async () => {
      if (k.error) {
        // Both code and text are checked: the code is what a caller can act on, the text is what
        // the user reads.
        await assert.rejects(parseImage(k.bytes, k.options), (err: FlashError) => err.code === 'bad-image' && k.error!.test(err.message));
        return;
      }
      const image = await parseImage(k.bytes, k.options);
      // The data is spread into a plain array, because a strict comparison of a byte array with a
      // plain array fails even when the numbers are equal.
      assert.deepEqual(image.segments.map((s) => [s.address, [...s.data]]), k.segments);
    });
  }
});

describe('what the board said, in a failure message', () => {
  test('a binary answer shows its first bytes in hex and as text; a text one its last lines', () => {
    // Long enough to be cut at 160 characters. Counting a line break as one, 4 ("OOT)") + 1 + 150
    // + 1 + 4 (".end") is 160, so the cut falls inside the boot line and is marked with "…".
    // Breaks are then shown as " | " and the zero byte as a dot.
    const log = 'ets Jun  8 2016 00:22:57\r\n\r\nrst:0x1 (POWERON_RESET),boot:0x13 (SPI_FAST_FLASH_BOOT)\r\n' + 'x'.repeat(150) + '\r\n\x00end\r\n';
    const cases: [Uint8Array | string, number, 'bytes' | 'lines', string][] = [
      [new Uint8Array(0), 32, 'bytes', 'nothing'],
      [Uint8Array.from([0x14, 0x41, 0x10]), 32, 'bytes', '3 bytes: 14 41 10 ".A."'],
      [new Uint8Array(40).fill(0x30), 32, 'bytes', `40 bytes: ${Array(32).fill('30').join(' ')} ... "${'0'.repeat(32)}"`],
      [' \r\n\x00 ', 160, 'lines', '"."'],
      ['\r\n  \n', 160, 'lines', 'nothing'],
      [log, 160, 'lines', `"…OOT) | ${'x'.repeat(150)} | .end"`],
    ];
    // The limit counts bytes in the "bytes" form, where the beginning is kept (32 of 40), and
    // characters in the "lines" form, where the end is kept. Blank input gives the word nothing,
    // without quotes.
    for (const [heard, limit, form, words] of cases) assert.equal(heardWords(heard, limit, form), words, JSON.stringify(heard));
  });
});
