// The three limits beyond which a test result counts as abnormal: latency and jitter in
// milliseconds, packet loss in percent. Each is an exact signed 64-bit whole number.
import { isInt64 } from "../base/int64";

export interface ThresholdFields {
  latencyMs: bigint;
  jitterMs: bigint;
  lossPercent: bigint;
}

export class ThresholdSettings implements ThresholdFields {
  readonly latencyMs: bigint;
  readonly jitterMs: bigint;
  readonly lossPercent: bigint;

  constructor(fields: ThresholdFields) {
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value !== "bigint" || !isInt64(value)) {
        throw new RangeError(`${name}: not a signed 64-bit whole number`);
      }
    }
    this.latencyMs = fields.latencyMs;
    this.jitterMs = fields.jitterMs;
    this.lossPercent = fields.lossPercent;
    Object.freeze(this);
  }

  /** A copy in which each given limit replaces the old one. */
  copyWith(changes: Partial<ThresholdFields>): ThresholdSettings {
    return new ThresholdSettings({
      latencyMs: changes.latencyMs ?? this.latencyMs,
      jitterMs: changes.jitterMs ?? this.jitterMs,
      lossPercent: changes.lossPercent ?? this.lossPercent,
    });
  }
}
