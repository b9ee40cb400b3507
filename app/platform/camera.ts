// 
// Placeholder: the real service and its simulation replace this file.

import type { Platform } from './index.js';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Cameras {}

export function createCameras(_p: Platform): Cameras {
  return {};
}
