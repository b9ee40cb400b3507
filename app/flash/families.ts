// The kinds of boards Pelko can put firmware on.
import type { FlashFamily } from './flash_types.js';
import { Uf2DriveFamily } from './uf2_drive.js';

export const families: FlashFamily[] = [
  new Uf2DriveFamily(),
];
