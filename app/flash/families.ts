// The board families Pelko flashes, one line each, in the order a target
// is asked whether it is theirs.

import type { FlashFamily } from './flash_types.js';
import { stk500v1 } from './stk500v1.js';
import { uf2Drive } from './uf2_drive.js';
import { esp } from './esp/esp_family.js';
import { avr109 } from './avr109/avr109_family.js';

export const families: FlashFamily[] = [
  stk500v1,
  avr109,
  esp,
  uf2Drive,
];

/** The family of `kind`, or undefined. */
export function familyOf(kind: string): FlashFamily | undefined {
  return families.find((f) => f.kind === kind);
}
