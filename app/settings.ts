// Every setting is an environment variable; those a user may change are also
// kept in the settings file of the configuration folder (settings_file.ts),
// which the home page writes, and the environment wins over the file.
// The table below is the one place that names them; `--help` and the README
// are written from it, so a setting added here is documented everywhere.
// Every value is checked when the settings are read, before anything starts.

import { existsSync } from 'node:fs';
import { isIP, isIPv4 } from 'node:net';

/**
 * The checked values of one run. An optional string left undefined means nothing was set, which
 * leaves the default to the code that reads the field. A new field also needs a row in
 * settingRows, because readSettings fills the object row by row.
 */
export interface Settings {
  dataDir: string | undefined;
  configDir: string | undefined;
  port: number;
  /**
   * Undefined comes only from the row's fallback: the parser for this field refuses an empty value
   * instead of mapping it to undefined.
   */
  listen: string | undefined;
  /**
   * Each entry is either "*" or an origin in the normal form that URL gives it, so it can be
   * compared as plain text.
   */
  origins: string[];
  platform: string | undefined;
  hosts: string[];
  /**
   * In bytes, already multiplied out from a K, M or G suffix.
   */
  uploadLimit: number;
  catalogueHost: string | undefined;
  catalogueTimeoutMs: number;
  catalogueAllowHttp: boolean;
  archiveCap: number;
  browser: string | undefined;
  headless: boolean;
  browserArgs: string[];
  mic: string | undefined;
  /**
   * Each entry is one whole ffmpeg input, still a single string with its blanks inside.
   */
  camera: string[];
  bleDevices: string | undefined;
  bleRadio: 'bluez' | 'sim' | undefined;
  linuxBle: boolean;
  serialLib: string | undefined;
  /**
   * Unlike the other flags this one falls back to true. Unset leaves it on, while a variable set
   * to the empty string parses to false and turns it off.
   */
  linuxSerial: boolean;
  picker: string | undefined;
  /**
   * Still JSON text: it was parsed once to check that it is an object, and the result of that
   * parse was dropped.
   */
  sensors: string | undefined;
  wifiIp: string | undefined;
}

/**
 * Turns the raw text into a value or throws. The name is there only for the error message, which
 * has to make sense on its own because readSettings collects messages from many rows.
 */
type Parser<T> = (text: string, name: string) => T;

/**
 * K ties the three typed parts together: parse and fallback must both produce the type that
 * Settings declares for key.
 */
interface SettingRow<K extends keyof Settings = keyof Settings> {
  /**
   * Serves as the lookup name in the environment and in the settings file's values alike, and as
   * the name in error messages.
   */
  env: string;
  key: K;
  parse: Parser<Settings[K]>;
  /**
   * Used as it stands, without going through parse, so it must already be in parsed form, such as
   * a byte count and not "2G".
   */
  fallback: Settings[K];
  help: string;
  /** Kept in the settings file and changed from the home page. */
  user?: true;
}

/**
 * Only the exactly empty string counts as unset. Nothing is trimmed, so surrounding blanks stay in
 * the value.
 */
const text: Parser<string | undefined> = (t) => (t === '' ? undefined : t);

// An empty value is off, as an unset one is.
const FLAG_WORDS: Record<string, boolean> = { 1: true, true: true, yes: true, on: true, 0: false, false: false, no: false, off: false, '': false };
const flag: Parser<boolean> = (t, name) => {
  // Blanks and case don't matter: " Yes " becomes "yes" and gives true. The empty string has its
  // own entry, so it gives false and is not an error.
  const v = FLAG_WORDS[t.trim().toLowerCase()];
  if (v === undefined) throw new Error(`${name} must be 1 or 0 (or true/false, yes/no, on/off), not "${t}"`);
  return v;
};

/**
 * The const assertion keeps the five names as literal types; the order here is the order in which
 * the error message lists them.
 */
export const PLATFORM_NAMES = ['android', 'ios', 'macos', 'windows', 'linux'] as const;

const platformName: Parser<string | undefined> = (t, name) => {
  if (t.trim() === '') return undefined;
  const n = t.trim().toLowerCase();
  // The cast is needed because includes on a tuple of literals would accept only those literals as
  // its argument, and n is any string.
  if (!(PLATFORM_NAMES as readonly string[]).includes(n)) throw new Error(`${name} must be one of ${PLATFORM_NAMES.join(', ')}, not "${t}"`);
  return n;
};

const existingFile: Parser<string | undefined> = (t, name) => {
  if (t.trim() === '') return undefined;
  // The path is tested and returned untrimmed, so blanks around it count as part of the name. The
  // test runs at reading time; a file removed later is not noticed here.
  if (!existsSync(t)) throw new Error(`${name} names a file that does not exist: "${t}"`);
  return t;
};

const ipv4: Parser<string | undefined> = (t, name) => {
  if (t.trim() === '') return undefined;
  if (!isIPv4(t.trim())) throw new Error(`${name} must be an IPv4 address such as 192.168.1.20, not "${t}"`);
  return t.trim();
};

// A host name or address, with an optional port: what goes between "https://" and the path.
const hostPort: Parser<string | undefined> = (t, name) => {
  if (t.trim() === '') return undefined;
  const m = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(t.trim());
  // Five digits can still be too large: 70000 fits the pattern and is refused by the comparison
  // with 65535.
  if (!m || (m[1] !== undefined && Number(m[1]) > 65535)) throw new Error(`${name} must be a host with an optional port, such as catalogue.example.org or 10.0.0.5:8443, not "${t}"`);
  return t.trim();
};

const jsonObject: Parser<string | undefined> = (t, name) => {
  if (t.trim() === '') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch {
    // Broken JSON becomes undefined, so it fails the same check, with the same message, as valid
    // JSON of the wrong kind.
    v = undefined;
  }
  // typeof gives "object" for null and for arrays too, so both have to be ruled out by name.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`${name} must be a JSON object, not "${t}"`);
  return t;
};
/**
 * Empty entries vanish, so "a, ,b," gives a and b, and an empty value gives an empty list.
 */
const list: Parser<string[]> = (t) => t.split(',').map((s) => s.trim()).filter((s) => s !== '');
/**
 * Splits at every run of blanks and knows no quoting, so a single argument cannot contain a blank.
 */
const words: Parser<string[]> = (t) => t.split(/\s+/).filter((s) => s !== '');
const radio: Parser<'bluez' | 'sim' | undefined> = (t, name) => {
  const v = t.trim().toLowerCase();
  if (v === '') return undefined;
  // Comparing with the two literals also narrows v from string to the declared union, so no cast
  // is needed.
  if (v === 'bluez' || v === 'sim') return v;
  throw new Error(`${name} must be "bluez" or "sim", not "${t}"`);
};
/**
 * Splits at semicolons only, so blanks, commas, colons and equals signs can stand inside an ffmpeg
 * input.
 */
const sources: Parser<string[]> = (t) => t.split(';').map((s) => s.trim()).filter((s) => s !== '');

// An IP address to bind, v4 or v6.
const address: Parser<string> = (t, name) => {
  // Accepts an IPv6 address in URL style: "[::1]" becomes "::1", the bare form that isIP
  // recognises.
  const a = t.trim().replace(/^\[(.*)\]$/, '$1');
  // isIP returns 0 for anything that is not an address, the empty string included, so a variable
  // that is set but empty is an error here and not a way to ask for the default.
  if (isIP(a) === 0) throw new Error(`${name} must be an IP address such as 0.0.0.0 or 127.0.0.1, not "${t}"`);
  return a;
};

// Origins are compared as browsers send them: scheme, host and port, no path.
const origins: Parser<string[]> = (t, name) => list(t, name).map((o) => {
  // Must come before the URL parse, which would fail on a lone asterisk.
  if (o === '*') return o;
  let u: URL | undefined;
  try {
    u = new URL(o);
  } catch {
    u = undefined;
  }
  if (!u || u.origin === 'null' || (u.pathname !== '/' && u.pathname !== '') || u.search !== '' || u.hash !== '' || o.replace(/\/$/, '').toLowerCase() !== u.origin.toLowerCase()) {
    throw new Error(`${name} must list origins such as https://editor.example.org or http://192.168.1.20:8601, not "${o}"`);
  }
  return u.origin;
});

/**
 * Builds a parser for a range that includes both ends; a row calls it once, when the table is
 * made.
 */
function integer(min: number, max: number): Parser<number> {
  return (t, name) => {
    const n = Number(t);
    // The pattern is needed because Number alone is too lenient: it reads "" as 0, "0x10" as 16
    // and "1e3" as 1000. Here all three are refused, as are signs and fractions, while " 8080 "
    // passes.
    if (!/^\s*\d+\s*$/.test(t) || !Number.isSafeInteger(n) || n < min || n > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${t}"`);
    }
    return n;
  };
}

// Sizes accept a plain byte count or a number with K, M or G (binary units).
const size: Parser<number> = (t, name) => {
  // The unit letter may be followed by i, b or both, in either case, so 2G, 2GB and 2GiB mean the
  // same. Fractions such as 1.5G do not match.
  const m = /^\s*(\d+)\s*([kmg]?)i?b?\s*$/i.exec(t);
  if (!m) throw new Error(`${name} must be a size such as 1048576, 512M or 2G, not "${t}"`);
  // Group 2 always takes part in a match, if only as the empty string, which selects the factor 1.
  // For "512M" the factor is 1048576 and the result 536870912.
  const unit = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[m[2]!.toLowerCase() as '' | 'k' | 'm' | 'g'];
  return Number(m[1]) * unit;
};

/**
 * Does nothing at run time. At each call K is inferred from the row's key, so the compiler checks
 * parse and fallback against that one field; the cast then widens the row so that rows of
 * different types fit in one array.
 */
function row<K extends keyof Settings>(r: SettingRow<K>): SettingRow {
  return r as unknown as SettingRow;
}

/**
 * The order of the rows is the order of the help text and of the reported problems. Fallbacks are
 * handed out by reference, so the empty arrays here are shared by every Settings that uses them
 * and must not be changed in place.
 */
export const settingRows: SettingRow[] = [
  row({ env: 'PELKO_DATA_DIR', key: 'dataDir', parse: text, fallback: undefined,
    help: 'Application documents directory: the data root on macOS, Linux, Android and iOS; on Windows the documents folder below which "zavlo" is made. Default: the platform\'s per-user application folder.' }),
  row({ env: 'PELKO_CONFIG_DIR', key: 'configDir', parse: text, fallback: undefined,
    help: 'Folder of the preferences file (the installed content version). Default: the user\'s configuration folder.' }),
  row({ env: 'PELKO_PORT', key: 'port', parse: integer(0, 65535), fallback: 9999, user: true,
    help: 'Port of the web and link server. Default 9999; 0 picks a free port. Packaged projects are served on the next port (a free one when that is taken).' }),
  row({ env: 'PELKO_LISTEN', key: 'listen', parse: address, fallback: undefined, user: true,
    help: 'IP address the server listens on. Default 127.0.0.1 (this machine only) on Linux, macOS and Windows, 0.0.0.0 on phones. 0.0.0.0 ("let other devices of the network use Pelko" on the home page) lets other devices run the editor from Pelko; a program on another device is asked for by its address before it may use the boards, and the routes that act take no request from another device without an allowed origin.' }),
  row({ env: 'PELKO_ORIGINS', key: 'origins', parse: origins, fallback: [],
    help: 'Web sites allowed by the administrator, as exact origins separated by commas (e.g. "https://editor.example.org,http://192.168.1.20:8601"): their pages may open the link socket, upload, install extensions and open URLs without asking; the home page shows them and cannot remove them. "*" allows every site. Other sites are asked for on the home page, once. "null" (a document opened from a file, or sandboxed) is never allowed.' }),
  row({ env: 'PELKO_PLATFORM', key: 'platform', parse: platformName, fallback: undefined,
    help: 'Operating-system identity to behave as: android, ios, macos, windows or linux. Default: the running system.' }),
  row({ env: 'PELKO_HOSTS', key: 'hosts', parse: list, fallback: [],
    help: 'Extra host names, comma-separated, that browsers may use to reach the server. IP addresses, localhost and this machine\'s own name (with and without .local) are always accepted; other names are refused with 403.' }),
  row({ env: 'PELKO_UPLOAD_LIMIT', key: 'uploadLimit', parse: size, fallback: 2 * 1024 ** 3, user: true,
    help: 'Largest accepted upload (projects, extension archives), e.g. 512M or 2G. Larger uploads get 413. Default 2G.' }),
  row({ env: 'PELKO_CATALOGUE_HOST', key: 'catalogueHost', parse: hostPort, fallback: undefined,
    help: 'Host (and optional port) of the extension catalogue server. Unset: only installed extensions are listed.' }),
  row({ env: 'PELKO_CATALOGUE_TIMEOUT', key: 'catalogueTimeoutMs', parse: integer(1, 3_600_000), fallback: 10_000,
    help: 'Milliseconds to wait for the catalogue server before starting without it. Default 10000.' }),
  row({ env: 'PELKO_CATALOGUE_HTTP', key: 'catalogueAllowHttp', parse: flag, fallback: false,
    help: 'Set to 1 to fetch extension archives from the catalogue server over plain HTTP when it offers them no other way; the catalogue itself always comes over HTTPS. Default off.' }),
  row({ env: 'PELKO_ARCHIVE_CAP', key: 'archiveCap', parse: size, fallback: 2 * 1024 ** 3,
    help: 'Largest total unpacked size of one zip archive, e.g. 512M or 2G. Default 2G.' }),
  row({ env: 'PELKO_BROWSER', key: 'browser', parse: text, fallback: undefined,
    help: 'Chromium-based browser that shows the editor on Linux. Default: chromium, chromium-browser, google-chrome or microsoft-edge on PATH.' }),
  row({ env: 'PELKO_HEADLESS', key: 'headless', parse: flag, fallback: false,
    help: 'Set to 1 to run that browser without a window.' }),
  row({ env: 'PELKO_BROWSER_ARGS', key: 'browserArgs', parse: words, fallback: [],
    help: 'Extra command-line flags for that browser, separated by blanks, e.g. "--disable-gpu --disable-sync".' }),
  row({ env: 'PELKO_MIC', key: 'mic', parse: text, fallback: undefined,
    help: 'ffmpeg input used as the microphone, read at its own rate, e.g. "-f lavfi -i aevalsrc=0.5*sin(2*PI*440*t):s=44100" (a tone of amplitude 0.5) or "-f lavfi -i anullsrc" (silence). Default: PulseAudio, else ALSA.' }),
  row({ env: 'PELKO_CAMERA', key: 'camera', parse: sources, fallback: [],
    help: 'Extra cameras as ffmpeg inputs, separated by ";", e.g. "-f lavfi -i testsrc=size=640x480:rate=30" or "-loop 1 -framerate 30 -i picture.png". They follow the machine\'s own cameras, run at their own frame rate and keep their own picture size.' }),
  row({ env: 'PELKO_BLE_DEVICES', key: 'bleDevices', parse: existingFile, fallback: undefined,
    help: 'JSON file of virtual BLE devices for the simulated radio. Default: one UART echo board named "pelko-sim".' }),
  row({ env: 'PELKO_BLE_RADIO', key: 'bleRadio', parse: radio, fallback: undefined,
    help: 'Bluetooth LE radio: "bluez" (BlueZ over the D-Bus system bus, DBUS_SYSTEM_BUS_ADDRESS if set) or "sim" (the simulated radio of PELKO_BLE_DEVICES), on any identity. Default: BlueZ on Linux, the simulated radio on android and ios, none on macOS and Windows.' }),
  row({ env: 'PELKO_LINUX_BLE', key: 'linuxBle', parse: flag, fallback: false, user: true,
    help: 'Set to 1 to make "listdevice" on Linux scan for Bluetooth LE boards as on phones. With PELKO_LINUX_SERIAL also on, the BLE boards are the answer and the serial ports arrive as "peripheral" notifications. Default off.' }),
  row({ env: 'PELKO_SERIALPORT_LIB', key: 'serialLib', parse: existingFile, fallback: undefined,
    help: 'Path of the libserialport shared library. Default: the system\'s (libserialport.so.0 on Linux).' }),
  row({ env: 'PELKO_LINUX_SERIAL', key: 'linuxSerial', parse: flag, fallback: true, user: true,
    help: 'Lists serial ports on Linux as on macOS and Windows; 0 turns that off. Default on.' }),
  row({ env: 'PELKO_PICKER', key: 'picker', parse: text, fallback: undefined,
    help: 'Simulated file and image picker for tests: a file path to answer, or "cancel". Default: the desktop\'s own dialogs.' }),
  row({ env: 'PELKO_SENSORS', key: 'sensors', parse: jsonObject, fallback: undefined,
    help: 'Simulated motion readings on phone identities, as JSON {"accelerometer":[x,y,z],"userAccelerometer":[x,y,z],"gyroscope":[x,y,z]}.' }),
  row({ env: 'PELKO_WIFI_IP', key: 'wifiIp', parse: ipv4, fallback: undefined,
    help: 'Wi-Fi IPv4 address reported by /setup on phone identities. Default: the address of the first wireless interface, else none.' }),
];

/** Every bad value found, one line each. */
export class SettingsError extends Error {
  /**
   * Keeps the separate messages for callers that want them one at a time, while the error's own
   * message joins them with line breaks.
   */
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/**
 * Reads every setting; fails with all the bad values at once. `file` holds
 * the settings file's values by variable name, taken where the environment
 * sets nothing; its problems start with `fileName`.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, file: Readonly<Record<string, string>> = {}, fileName = 'the settings file'): Settings {
  const out: Record<string, unknown> = {};
  const problems: string[] = [];
  // Each row either stores a value under its key or adds a problem. The start-up code runs this
  // twice, first with the environment alone to find the configuration folder, then with the file's
  // values, so a bad environment value already fails the first pass.
  for (const r of settingRows) {
    // The test is for undefined, not for emptiness: a variable set to "" in the environment still
    // counts as set and hides the file's value. With PELKO_PORT=9000 in the environment and "8000"
    // in the file, this branch is skipped and 9000 is used.
    if (env[r.env] === undefined && file[r.env] !== undefined) {
      try {
        out[r.key] = r.parse(file[r.env]!, r.env);
      } catch (err) {
        // The prefix tells the user to correct the file and not the environment, since the
        // parser's message names only the variable.
        problems.push(fileName + ': ' + (err instanceof Error ? err.message : String(err)));
      }
      // Leaves the row here even after a failed parse, so a bad file value is reported and never
      // replaced by the fallback.
      continue;
    }
    const raw = env[r.env];
    if (raw === undefined) {
      out[r.key] = r.fallback;
      continue;
    }
    try {
      out[r.key] = r.parse(raw, r.env);
    } catch (err) {
      problems.push(err instanceof Error ? err.message : String(err));
    }
  }
  // Thrown only after the loop, so one start reports every bad value, and no partly filled object
  // reaches a caller.
  if (problems.length > 0) throw new SettingsError(problems);
  // The cast is not checked by the compiler: a field of Settings that has no row would simply be
  // missing from the result.
  return out as unknown as Settings;
}

/**
 * Passes an empty environment, so neither the real variables nor a settings file has any
 * influence. The overrides are copied over the fallbacks without being parsed, and one given
 * explicitly as undefined replaces its fallback too.
 */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings({}), ...overrides };
}

export function settingsHelp(): string {
  const lines = [
    'Usage: pelko [--help | --version | --autostart on|off | --sites | --allow ORIGIN | --block ORIGIN | --forget ORIGIN]',
    '       pelko flash TARGET FILE [--kind KIND] [--address ADDRESS]',
    '',
    '  --help            this text',
    '  --version         the version of Pelko',
    '  --autostart on    start Pelko when the user logs in (Linux desktops); off stops that',
    '  --sites           the sites and devices allowed or blocked, and by whom',
    '  --allow ORIGIN    let a web site (https://editor.example.org) or a device (192.168.1.20) use the boards and Pelko\'s files',
    '  --block ORIGIN    refuse it without asking',
    '  --forget ORIGIN   take back the decision: it is asked for again',
    '  flash TARGET FILE put firmware (Intel HEX, binary, UF2) on the board at TARGET, a serial port (/dev/ttyACM0, COM3)',
    '                    or a board drive\'s folder; --kind names the board family (stk500v1, avr109, esp, uf2) where',
    '                    Pelko cannot tell it, --address where a binary image starts. Exit code 0 when done, 1 when it failed',
    '',
    'Settings (environment variables; those marked * are also kept in the settings file,',
    'settings.json in the configuration folder, which the home page changes; the environment wins):',
  ];
  // Adds two lines for each row, the name with its mark and then the indented help, after the
  // fixed text above.
  for (const r of settingRows) lines.push(`  ${r.env}${r.user ? ' *' : ''}`, `      ${r.help}`);
  return lines.join('\n');
}
