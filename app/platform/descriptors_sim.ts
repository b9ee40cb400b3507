// Descriptor limits for tests: a soft and a hard limit of the test's
// choosing, raised as the real ones are, without touching the process.

import type { DescriptorLimit, DescriptorLimits } from './descriptors.js';

export class SimulatedDescriptorLimit implements DescriptorLimit {
  /** How often `raise` was asked. */
  raised = 0;

  constructor(private _limits: DescriptorLimits) {}

  get limits(): DescriptorLimits {
    return { ...this._limits };
  }

  async raise(): Promise<DescriptorLimits> {
    this.raised++;
    this._limits = { soft: this._limits.hard, hard: this._limits.hard };
    return this.limits;
  }
}
