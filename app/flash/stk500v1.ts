// AVR boards with an STK500v1 bootloader (optiboot at 115200 baud, the
// older ATmegaBOOT at 57600).

import { FlashError, type FlashFamily } from './flash_types.js';

export const stk500v1: FlashFamily = {
  kind: 'stk500v1',
  targetType: 'serial',
  async flash() {
    throw new FlashError('failed', 'not built yet');
  },
};
