// Ending the process, behind an interface so that a test can watch for it.

import type { Platform } from './index.js';

export interface ProcessControl {
  exit(code: number): void;
}

export function createProcessControl(_p: Platform): ProcessControl {
  return { exit: (code) => process.exit(code) };
}
