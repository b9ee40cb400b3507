// The platform subsystem (app/platform/) owns every service taken from the
// OS, the devices and the browser: each file holds one service's interface
// and its real implementation, and a larger simulation, where this machine
// lacks the thing, sits in a `_sim` file beside it. Nothing outside this
// folder reaches a device, the browser or the OS. Which identity Pelko
// behaves as and which host it runs on are two questions: os.ts says when
// to ask which.
//
// This file: the set of services Pelko takes from the platform, built once
// from the OS identity and the settings. Each service is made on first use, so a run
// that never opens a serial port never loads the serial library. Tests build
// a Platform of their own, with simulated services in `overrides`, and make
// it current with `Platform.use`.

import { readSettings, type Settings } from '../settings.js';
import { createAssets, type Assets } from './assets.js';
import { createAudioCaptureFactory, type AudioCaptureFactory } from './audio.js';
import { createAutostart, type Autostart } from './autostart.js';
import { createBleRadio, type BleRadio } from './ble.js';
import { createBluezRadio } from './ble_bluez.js';
import { simulatedRadio } from './ble_sim.js';
import { createBoardDrives, type BoardDrives } from './board_drives.js';
import { createCameras, type Cameras } from './camera.js';
import { createClock, type Clock } from './clock.js';
import { createDescriptorLimit, type DescriptorLimit } from './descriptors.js';
import { createDirectories, type Directories } from './directories.js';
import { createHttpClient, type HttpClient } from './http.js';
import { createUrlLauncher, type UrlLauncher } from './launcher.js';
import { createInstances, type Instances } from './instances.js';
import { createLifecycle, type Lifecycle } from './lifecycle.js';
import { createLocale, type Locale } from './locale.js';
import { createNetworkInfo, type NetworkInfo } from './netinfo.js';
import { createOsIdentity, type OsIdentity } from './os.js';
import { createPermissions, type Permissions } from './permissions.js';
import { createPickers, type Pickers } from './pickers.js';
import { createPreferenceStore, type PreferenceStore } from './preferences.js';
import { createProcessControl, type ProcessControl } from './process_exit.js';
import { createQrScanner, type QrScanner } from './qrscanner.js';
import { createMotionSensors, type MotionSensors } from './sensors.js';
import { createSerialLibrary, type SerialLibrary } from './serial.js';
import { createSerialWatch, type SerialWatch } from './serial_watch.js';
import { createVibrator, type Vibrator } from './vibration.js';
import { createWebViewHost, type WebViewHost } from './webview.js';
import { createZipReader, type ZipReader } from './zip.js';
import { createDisk, type Disk } from './disk.js';
import { createDurable, type Durable } from './durable.js';

export interface Services {
  os: OsIdentity;
  directories: Directories;
  preferences: PreferenceStore;
  assets: Assets;
  zip: ZipReader;
  disk: Disk;
  durable: Durable;
  lifecycle: Lifecycle;
  network: NetworkInfo;
  clock: Clock;
  process: ProcessControl;
  http: HttpClient;
  serial: SerialLibrary;
  serialWatch: SerialWatch;
  ble: BleRadio;
  permissions: Permissions;
  sensors: MotionSensors;
  vibration: Vibrator;
  audio: AudioCaptureFactory;
  cameras: Cameras;
  pickers: Pickers;
  launcher: UrlLauncher;
  webview: WebViewHost;
  qrscanner: QrScanner;
  autostart: Autostart;
  descriptors: DescriptorLimit;
  instances: Instances;
  locale: Locale;
  boardDrives: BoardDrives;
}

/**
 * The radio: PELKO_BLE_RADIO when set; otherwise BlueZ on Linux, and what
 * the identity has elsewhere (the simulated radio on phones, none on
 * desktops).
 */
function chooseBleRadio(p: Platform): BleRadio {
  const choice = p.settings.bleRadio ?? (p.os.name === 'linux' ? 'bluez' : undefined);
  if (choice === 'bluez') return createBluezRadio(p);
  if (choice === 'sim') return simulatedRadio(p.settings.bleDevices, p.clock);
  return createBleRadio(p);
}

type Factories = { [K in keyof Services]: (p: Platform) => Services[K] };

const factories: Factories = {
  os: createOsIdentity,
  directories: createDirectories,
  preferences: createPreferenceStore,
  assets: createAssets,
  zip: createZipReader,
  disk: createDisk,
  durable: createDurable,
  lifecycle: createLifecycle,
  network: createNetworkInfo,
  clock: createClock,
  process: createProcessControl,
  http: createHttpClient,
  serial: createSerialLibrary,
  serialWatch: createSerialWatch,
  ble: chooseBleRadio,
  permissions: createPermissions,
  sensors: createMotionSensors,
  vibration: createVibrator,
  audio: createAudioCaptureFactory,
  cameras: createCameras,
  pickers: createPickers,
  launcher: createUrlLauncher,
  webview: createWebViewHost,
  qrscanner: createQrScanner,
  autostart: createAutostart,
  descriptors: createDescriptorLimit,
  instances: createInstances,
  locale: createLocale,
  boardDrives: createBoardDrives,
};

export interface PlatformOptions {
  /** Settings; missing members take their defaults. Default: read from the environment. */
  settings?: Partial<Settings>;
  /** Services to use instead of the real ones. */
  overrides?: Partial<Services>;
}

export class Platform {
  static _instance: Platform | undefined;

  /** The current platform; made from the environment on first use. */
  static get instance(): Platform {
    return (Platform._instance ??= new Platform());
  }

  /** Makes `p` the current platform (at start, and in each test). */
  static use(p: Platform): Platform {
    Platform._instance = p;
    return p;
  }

  readonly settings: Settings;
  private readonly _services: Partial<Services>;

  constructor(options: PlatformOptions = {}) {
    this.settings = options.settings
      ? { ...readSettings({}), ...options.settings }
      : readSettings();
    this._services = { ...options.overrides };
  }

  private _get<K extends keyof Services>(key: K): Services[K] {
    let s = this._services[key];
    if (s === undefined) {
      s = factories[key](this);
      this._services[key] = s;
    }
    return s as Services[K];
  }

  get os(): OsIdentity { return this._get('os'); }
  get directories(): Directories { return this._get('directories'); }
  get preferences(): PreferenceStore { return this._get('preferences'); }
  get assets(): Assets { return this._get('assets'); }
  get zip(): ZipReader { return this._get('zip'); }
  get disk(): Disk { return this._get('disk'); }
  get durable(): Durable { return this._get('durable'); }
  get lifecycle(): Lifecycle { return this._get('lifecycle'); }
  get network(): NetworkInfo { return this._get('network'); }
  get clock(): Clock { return this._get('clock'); }
  get process(): ProcessControl { return this._get('process'); }
  get http(): HttpClient { return this._get('http'); }
  get serial(): SerialLibrary { return this._get('serial'); }
  get serialWatch(): SerialWatch { return this._get('serialWatch'); }
  get ble(): BleRadio { return this._get('ble'); }
  get permissions(): Permissions { return this._get('permissions'); }
  get sensors(): MotionSensors { return this._get('sensors'); }
  get vibration(): Vibrator { return this._get('vibration'); }
  get audio(): AudioCaptureFactory { return this._get('audio'); }
  get cameras(): Cameras { return this._get('cameras'); }
  get pickers(): Pickers { return this._get('pickers'); }
  get launcher(): UrlLauncher { return this._get('launcher'); }
  get webview(): WebViewHost { return this._get('webview'); }
  get qrscanner(): QrScanner { return this._get('qrscanner'); }
  get autostart(): Autostart { return this._get('autostart'); }
  get descriptors(): DescriptorLimit { return this._get('descriptors'); }
  get instances(): Instances { return this._get('instances'); }
  get locale(): Locale { return this._get('locale'); }
  get boardDrives(): BoardDrives { return this._get('boardDrives'); }
}
