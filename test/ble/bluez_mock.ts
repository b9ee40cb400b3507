// A mocked BlueZ on a private D-Bus daemon: python-dbusmock's bluez5
// template with UART echo boards (bluez_uart_template.py), and the test's
// controls over it. Pelko reaches it through DBUS_SYSTEM_BUS_ADDRESS.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Message, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { command, needs } from '../helpers/needs.js';
import { tempDir } from '../helpers/world.js';

const PYTHON = '/usr/bin/python3';
const TEMPLATE = fileURLToPath(new URL('../../../test/ble/bluez_uart_template.py', import.meta.url));
const CONTROL = 'org.pelko.BluezMock';

/** node:test `skip` value: what the mock needs from this machine. */
export function bluezMockSkip(): string | false {
  const hasDbusmock = existsSync(PYTHON) && spawnSync(PYTHON, ['-c', 'import dbusmock'], { stdio: 'ignore' }).status === 0;
  return needs(command('dbus-daemon'), { name: 'python3-dbusmock', present: hasDbusmock });
}

export const ADAPTER = 'hci0';

/** A private bus daemon alone: a system bus without BlueZ. */
export async function startBus(): Promise<{ address: string; daemon: ChildProcess; dir: string; stop(): Promise<void> }> {
  const dir = tempDir('pelko-bus-');
  const address = `unix:path=${join(dir, 'bus.sock')}`;
  // The session configuration lets every client own names and call everyone.
  const daemon = spawn('dbus-daemon', ['--session', `--address=${address}`, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    daemon.stdout!.once('data', () => resolve());
    daemon.once('exit', (code) => reject(new Error('dbus-daemon ended with ' + code)));
  });
  return { address, daemon, dir, stop: () => stopProcess(daemon) };
}

async function stopProcess(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const gone = new Promise((r) => p.once('exit', r));
  p.kill('SIGTERM');
  await gone;
}

export class BluezMock {
  private constructor(
    readonly address: string,
    private readonly _dir: string,
    private readonly _daemon: ChildProcess,
    private readonly _mock: ChildProcess,
    private readonly _bus: MessageBus,
  ) {}

  /** Starts a bus daemon and the mock on it, with one powered adapter unless told otherwise. */
  static async start(options: { adapter?: boolean } = {}): Promise<BluezMock> {
    const { address, daemon, dir } = await startBus();
    const mock = spawn(PYTHON, ['-m', 'dbusmock', '--system', '--template', TEMPLATE], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    mock.stderr!.on('data', (d: Buffer) => { stderr += d.toString(); });
    const bus = sessionBus({ busAddress: address });
    const m = new BluezMock(address, dir, daemon, mock, bus);
    const end = Date.now() + 20_000;
    for (;;) {
      try {
        if ((await m._control('Ready', '', [])) === 'ready') break;
      } catch (err) {
        if (Date.now() > end || mock.exitCode !== null) {
          await m.stop();
          throw new Error(`the BlueZ mock did not start: ${String(err)}\n${stderr}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    if (options.adapter !== false) await m._control('AddAdapter', 's', [ADAPTER]);
    return m;
  }

  private async _control(member: string, signature: string, body: unknown[]): Promise<unknown> {
    const reply = await this._bus.call(new Message({
      destination: 'org.bluez', path: '/', interface: CONTROL, member, signature, body,
    }));
    return reply?.body[0];
  }

  /** One call the mock answers at once: the cost of a D-Bus round trip to it. */
  ping(): Promise<unknown> {
    return this._control('Ready', '', []);
  }

  /** A UART echo board; `name` '' advertises none. Answers its object path. */
  addBoard(address: string, name: string, rssi = -52): Promise<unknown> {
    return this._control('AddUartBoard', 'sssn', [ADAPTER, address, name, rssi]);
  }

  /** The board ends the link on its side. */
  dropLink(address: string): Promise<unknown> {
    return this._control('DropLink', 'ss', [ADAPTER, address]);
  }

  /** BlueZ forgets the board at once, connected or not. */
  vanish(address: string): Promise<unknown> {
    return this._control('Vanish', 'ss', [ADAPTER, address]);
  }

  setPowered(on: boolean): Promise<unknown> {
    return this._control('SetPowered', 'sb', [ADAPTER, on]);
  }

  /** Makes `method` fail with a BlueZ error name and text. */
  refuse(method: string, errorName: string, text: string): Promise<unknown> {
    return this._control('SetFault', 'ssss', [method, 'refuse', errorName, text]);
  }

  /** Makes `method` never answer. */
  hang(method: string): Promise<unknown> {
    return this._control('SetFault', 'ssss', [method, 'hang', '', '']);
  }

  clearFault(method: string): Promise<unknown> {
    return this._control('SetFault', 'ssss', [method, '', '', '']);
  }

  /** bluetoothd ends (crashes, or is stopped): its name leaves the bus, which stays. */
  killBluez(): Promise<void> {
    return stopProcess(this._mock);
  }

  async stop(): Promise<void> {
    this._bus.disconnect();
    for (const p of [this._mock, this._daemon]) await stopProcess(p);
    rmSync(this._dir, { recursive: true, force: true });
  }
}
