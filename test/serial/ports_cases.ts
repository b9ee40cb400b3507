// Runs inside the serial namespace (or skips): who owns a port, why an open
// failed, the baud rate asked for, and ports plugged in or pulled out while
// an editor is linked.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { describe, test } from 'node:test';
import { encodeBase64 } from '../../app/utils/base64.js';
import { needs } from '../helpers/needs.js';
import { serialLink } from '../helpers/serial_link.js';
import { Board, BOARD_PATH, BOARD_USB, boardSkip, plugInPort, pullOutPort } from '../helpers/serial_pty.js';
import { until } from '../helpers/until.js';
import type { LinkClient } from '../link/client.js';

// Debian's python, whose packages (python3-serial) the tests install.
const PYTHON = '/usr/bin/python3';
const skip = boardSkip();
/**
 * If the board tests are skipped, the || stops here and Python is never started. A missing
 * interpreter gives a null status, which counts as absent just like a failed import.
 */
const pyserialSkip = skip || needs({
  name: 'python3-serial',
  present: spawnSync(PYTHON, ['-c', 'import serial'], { stdio: 'ignore' }).status === 0,
});
/**
 * Only the beginning is matched, so the advice after "is busy" can change without breaking these
 * tests.
 */
const BUSY = new RegExp(`^Assertion failed: "open port fail": ${BOARD_PATH} is busy`);

describe('serial ports: owners, open failures, baud rate, plug-in', { skip, timeout: 120_000 }, () => {
  // Tests add to these two lists, and the hooks below empty them with splice(0), so a test that
  // fails halfway still leaves its programs and ports to be cleaned up, each entry once.
  const programs: ChildProcess[] = [];
  const extraPorts: string[] = [];
  const { server, editor, board, notes, dataOf } = serialLink({
    async first() {
      for (const p of programs.splice(0)) {
        // A process ended by a signal has a null exitCode but a signalCode, so both must be null
        // for it to be still running. Waiting for 'exit' on one that has already ended would hang.
        if (p.exitCode === null && p.signalCode === null) {
          const gone = new Promise((r) => p.once('exit', r));
          p.kill('SIGKILL');
          await gone;
        }
      }
    },
    last() {
      for (const n of extraPorts.splice(0)) pullOutPort(n);
    },
  });

  /** The first link holds the board; answers both. */
  async function held(url: string): Promise<{ first: LinkClient; b: Board }> {
    const b = await board();
    const first = await editor(url);
    const reply = await first.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    // The record's type stands for success. On failure the whole reply is printed, so the error
    // text of a refused connect is not lost.
    assert.equal((reply.result as { type?: string }).type, 'uart', JSON.stringify(reply));
    return { first, b };
  }

  /** The board sends 256 KB; the first link must get all of it. */
  async function firstKeepsEveryByte(first: LinkClient, b: Board): Promise<void> {
    // Random bytes make a lost, doubled or swapped stretch show in the comparison, which a
    // repeating pattern could hide.
    const sent = randomBytes(256 * 1024);
    await b.send(sent);
    await until(() => dataOf(first).byteLength >= sent.byteLength, '256 KB on the first link', 30_000);
    assert.ok(dataOf(first).equals(sent), 'the first link got every byte, in order');
    // Receiving is only half of holding the port, so a small write checks that the other direction
    // still works too.
    const reply = await first.call('write', { data: encodeBase64(new Uint8Array([1, 2, 3])) });
    assert.equal(reply.result, null);
    assert.deepEqual([...await b.receiveExactly(3)], [1, 2, 3]);
  }

  /** Python's pyserial opening the board with exclusive=True; its first line says how it went. */
  function pyserial(holdSeconds: number): { proc: ChildProcess; firstLine: Promise<string> } {
    // The first line is either "held" or "refused: " with the reason. flush=True is needed because
    // Python buffers output to a pipe, and "held" would otherwise appear only after the sleep.
    // JSON.stringify quotes the path as a Python string literal.
    const script = [
      'import sys, time, serial',
      'try:',
      `    p = serial.Serial(${JSON.stringify(BOARD_PATH)}, 115200, exclusive=True)`,
      'except Exception as e:',
      "    print('refused: %s' % e, flush=True); sys.exit(3)",
      "print('held', flush=True)",
      `time.sleep(${holdSeconds})`,
    ].join('\n');
    const proc = spawn(PYTHON, ['-c', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    programs.push(proc);
    // Output may arrive in pieces, so text is collected until it holds a newline. Once the promise
    // is resolved, later calls to resolve have no effect.
    const firstLine = new Promise<string>((resolve) => {
      let text = '';
      proc.stdout!.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0]!);
      });
      // A program that dies without printing a full line still settles the promise, with an empty
      // string if nothing came, so the test fails on its assertion and does not hang.
      proc.once('exit', () => resolve(text.split('\n')[0] ?? ''));
    });
    return { proc, firstLine };
  }

  test('a second link is refused the port the first holds, and the first keeps every byte', async () => {
    const url = await server();
    const { first, b } = await held(url);
    const second = await editor(url);
    const reply = await second.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.match(String(reply.error), BUSY);
    await firstKeepsEveryByte(first, b);
    // The refused link must not receive a copy of what the board sent to the first one.
    assert.equal(notes(second, 'data').length, 0);
  });

  test('another program cannot take the port a link holds', { skip: pyserialSkip }, async () => {
    const url = await server();
    const { first, b } = await held(url);
    // The five seconds count only if Python does get the port; when refused, the script exits at
    // once.
    const other = pyserial(5);
    // The word "lock" tells which step failed: pyserial could open the terminal but could not get
    // its exclusive lock.
    assert.match(await other.firstLine, /^refused: .*lock/i);
    await firstKeepsEveryByte(first, b);
  });

  test('a port another program holds is refused as busy, and taken once it lets go', { skip: pyserialSkip }, async () => {
    const url = await server();
    const b = await board();
    // Thirty seconds is meant to outlast the refused connect, so that the port comes free through
    // the SIGTERM below and not because the sleep ran out.
    const other = pyserial(30);
    // Connecting before Python reports "held" would be a race that the link could win.
    assert.equal(await other.firstLine, 'held');
    const c = await editor(url);
    const refused = await c.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.match(String(refused.error), BUSY);
    // The exit listener is attached before the signal is sent, so the event cannot be missed. The
    // lock goes when the process ends, which is why the test waits for the exit before it connects
    // again.
    const gone = new Promise((r) => other.proc.once('exit', r));
    other.proc.kill('SIGTERM');
    await gone;
    // The same editor link tries again, which also shows that a refused connect leaves the link
    // usable.
    const taken = await c.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.equal((taken.result as { type?: string }).type, 'uart', JSON.stringify(taken));
    await b.send(new Uint8Array([42]));
    await until(() => dataOf(c).byteLength === 1, 'data after the program let go', 30_000);
  });

  test('while a link holds a port, other users cannot even open it; once it lets go, they can', async () => {
    const url = await server();
    const { first, b } = await held(url);
    // Everyone may read and write the terminal after this, so file permissions cannot be the cause
    // of a refusal. Without it "nobody" could get EACCES, and the test would say nothing about
    // exclusive use.
    chmodSync(b.portPath, 0o666);
    // Opens the terminal as the unprivileged user "nobody": TIOCEXCL refuses everyone but root.
    const openAsNobody = () => spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', PYTHON, '-c',
      `import os\ntry:\n    os.close(os.open(${JSON.stringify(b.portPath)}, os.O_RDWR | os.O_NOCTTY | os.O_NONBLOCK)); print('opened')\nexcept OSError as e:\n    print(e.errno)`],
    { encoding: 'utf8' }).stdout.trim();
    // The child prints the errno as text, hence the String() around the expected code.
    assert.equal(openAsNobody(), String(osConstants.errno.EBUSY));
    await first.call('disconnect', {});
    // The second attempt must wait until the port is really closed, or it could still meet the
    // exclusive mode.
    assert.equal(await b.waitPortClosed(true), true);
    assert.equal(openAsNobody(), 'opened', 'the terminal is not left exclusive');
  });

  describe('baud rate', () => {
    // The speed is read back from the terminal itself with stty, so the test sees what reached the
    // port and not what the server believes it set.
    const speedOf = (b: Board) => spawnSync('stty', ['-F', b.portPath, 'speed'], { encoding: 'utf8' }).stdout.trim();
    // A case has either a speed, when the connect must succeed, or an error, when it must be
    // refused. The values are of unknown type because text is among them.
    const cases: { name: string; baud?: unknown; speed?: string; error?: RegExp }[] = [
      { name: 'no "baud" opens at 115200', speed: '115200' },
      { name: '"baud" 9600 reaches the port', baud: 9600, speed: '9600' },
      { name: '"baud" 57600 reaches the port', baud: 57600, speed: '57600' },
      { name: 'a fraction is refused', baud: 9600.5, error: /^"baud" must be a whole number/ },
      { name: 'text is refused', baud: '9600', error: /^"baud" must be a whole number/ },
      { name: 'zero is refused', baud: 0, error: /^"baud" must be a whole number/ },
      { name: 'more than any adapter offers is refused', baud: 50_000_000, error: /^"baud" must be a whole number of bits per second from 1 to 12000000, not 50000000$/ },
    ];
    for (const k of cases) {
      test(k.name, async () => {
        const url = await server();
        const b = await board();
        const c = await editor(url);
        const params: Record<string, unknown> = { type: 'uart', peripheralId: BOARD_PATH };
        // The test is against undefined and not for truthiness, since baud 0 has to be sent to be
        // refused.
        if (k.baud !== undefined) params.baud = k.baud;
        const reply = await c.call('connect', params);
        if (k.error) {
          assert.match(String(reply.error), k.error);
          return;
        }
        assert.equal(reply.error, undefined);
        assert.equal(speedOf(b), k.speed);
      });
    }
  });

  test('a port plugged in or pulled out while a link has listed is announced within two seconds', async () => {
    const url = await server();
    await board();
    const c = await editor(url);
    // Listing is what subscribes this link to later changes; a link that never lists is told
    // nothing, as the last test shows.
    const listed = await c.call('listdevice', {});
    assert.deepEqual(listed.result, []);
    assert.deepEqual(notes(c, 'peripheral').map((m) => m.params),
      [{ type: 'uart', peripheralId: BOARD_PATH, name: BOARD_PATH, description: BOARD_USB.product }]);

    const started = Date.now();
    // The name is recorded before the port is plugged in, so cleanup covers a failure at any later
    // step. It stays recorded after the test pulls the port out, so last() pulls it out a second
    // time.
    extraPorts.push('ttyACM8');
    const path = plugInPort('ttyACM8', 'Pico UART');
    // The path is part of the condition because the board's own 'peripheral' message is already in
    // the received list and must not be taken for the new port.
    const added = await c.waitFor((m) => m.method === 'peripheral' && (m.params as { peripheralId?: string }).peripheralId === path, 2000);
    assert.deepEqual(added.params, { type: 'uart', peripheralId: path, name: path, description: 'Pico UART' });
    assert.ok(Date.now() - started < 2000);

    const pulled = Date.now();
    pullOutPort('ttyACM8');
    const removed = await c.waitFor((m) => m.method === 'peripheral-removed', 2000);
    assert.deepEqual(removed.params, { type: 'uart', peripheralId: path });
    assert.ok(Date.now() - pulled < 2000);
    // Two in all: one for the board from the listing and one for ttyACM8. Announcing the full list
    // again on each change would give three.
    assert.equal(notes(c, 'peripheral').length, 2, 'the board already listed is not announced again');
  });

  test('a link that never listed hears nothing of plugged-in ports', async () => {
    const url = await server();
    const c = await editor(url);
    extraPorts.push('ttyACM7');
    plugInPort('ttyACM7', 'Other');
    await new Promise((r) => setTimeout(r, 1500));
    // The whole list is compared and not just the 'peripheral' messages, so no unasked message of
    // another kind may arrive either.
    assert.deepEqual(c.received, []);
  });
});
