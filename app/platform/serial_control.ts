// The control side of an open serial port, by the names the browser's Web
// Serial uses: the output lines (DTR, RTS, break), the status lines, and
// the framing changed on the open port. Each answers null on success, or
// what failed, with the details in the binding's last error.

import {
  SP_DTR_OFF, SP_DTR_ON, SP_FLOWCONTROL_NONE, SP_FLOWCONTROL_RTSCTS, SP_PARITY_EVEN, SP_PARITY_NONE, SP_PARITY_ODD,
  SP_RTS_OFF, SP_RTS_ON, SP_SIG_CTS, SP_SIG_DCD, SP_SIG_DSR, SP_SIG_RI, type SerialBinding, type SpHandle,
} from './serial.js';

export interface SerialSignals {
  dataTerminalReady?: boolean;
  requestToSend?: boolean;
  break?: boolean;
}

export interface SerialConfiguration {
  baud?: number;
  dataBits?: 5 | 6 | 7 | 8;
  parity?: 'none' | 'even' | 'odd';
  stopBits?: 1 | 2;
  flowControl?: 'none' | 'hardware';
}

/** The status lines the device asserts. */
export interface SerialInputSignals {
  dataCarrierDetect: boolean;
  clearToSend: boolean;
  ringIndicator: boolean;
  dataSetReady: boolean;
}

const PARITY = { none: SP_PARITY_NONE, odd: SP_PARITY_ODD, even: SP_PARITY_EVEN } as const;
const FLOW = { none: SP_FLOWCONTROL_NONE, hardware: SP_FLOWCONTROL_RTSCTS } as const;

/**
 * Sets the lines given. DTR and RTS go together in one sp_set_config of
 * the port's own configuration with them changed, so the port's framing is
 * left as it is (libserialport then sets the two lines one ioctl after the
 * other, RTS first); a break is started or ended after them.
 */
export function applySignals(lib: SerialBinding, port: SpHandle, s: SerialSignals): string | null {
  if (s.dataTerminalReady !== undefined || s.requestToSend !== undefined) {
    const failed = withConfig(lib, port, (config) => {
      if (s.dataTerminalReady !== undefined && lib.setConfigDtr(config, s.dataTerminalReady ? SP_DTR_ON : SP_DTR_OFF) < 0) return 'cannot set DTR';
      if (s.requestToSend !== undefined && lib.setConfigRts(config, s.requestToSend ? SP_RTS_ON : SP_RTS_OFF) < 0) return 'cannot set RTS';
      return lib.setConfig(port, config) < 0 ? 'cannot set the control lines' : null;
    });
    if (failed) return failed;
  }
  if (s.break === true && lib.startBreak(port) < 0) return 'cannot start a break';
  if (s.break === false && lib.endBreak(port) < 0) return 'cannot end the break';
  return null;
}

/** The status lines, or what failed. */
export function readSignals(lib: SerialBinding, port: SpHandle): SerialInputSignals | string {
  const { ret, signals } = lib.getSignals(port);
  if (ret < 0) return 'cannot read the status lines';
  return {
    dataCarrierDetect: (signals & SP_SIG_DCD) !== 0,
    clearToSend: (signals & SP_SIG_CTS) !== 0,
    ringIndicator: (signals & SP_SIG_RI) !== 0,
    dataSetReady: (signals & SP_SIG_DSR) !== 0,
  };
}

/** Applies what `c` gives to the open port in one sp_set_config; the rest stays. */
export function applyConfiguration(lib: SerialBinding, port: SpHandle, c: SerialConfiguration): string | null {
  return withConfig(lib, port, (config) => {
    if (c.baud !== undefined && lib.setConfigBaudrate(config, c.baud) < 0) return 'cannot set the baud rate';
    if (c.dataBits !== undefined && lib.setConfigBits(config, c.dataBits) < 0) return 'cannot set the data bits';
    if (c.parity !== undefined && lib.setConfigParity(config, PARITY[c.parity]) < 0) return 'cannot set the parity';
    if (c.stopBits !== undefined && lib.setConfigStopbits(config, c.stopBits) < 0) return 'cannot set the stop bits';
    if (c.flowControl !== undefined && lib.setConfigFlowcontrol(config, FLOW[c.flowControl]) < 0) return 'cannot set the flow control';
    return lib.setConfig(port, config) < 0 ? 'cannot configure the port' : null;
  });
}

// The port's configuration as it is now: libserialport 0.1.1's fresh
// configuration leaves its XON/XOFF member unset, and applying one would
// set software flow control at random.
function withConfig(lib: SerialBinding, port: SpHandle, use: (config: SpHandle) => string | null): string | null {
  const made = lib.newConfig();
  if (made.ret < 0 || !made.config) return 'out of memory';
  try {
    if (lib.getConfig(port, made.config) < 0) return 'cannot read the port configuration';
    return use(made.config);
  } finally {
    lib.freeConfig(made.config);
  }
}
