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

/** The thresholds proposed by the device's connection type, until the user saves their own. */
export const CONNECTION_THRESHOLDS = {
  cellular: new ThresholdSettings({ latencyMs: 180n, jitterMs: 50n, lossPercent: 5n }),
  wifi: new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n }),
  other: new ThresholdSettings({ latencyMs: 120n, jitterMs: 40n, lossPercent: 4n }),
} as const;

/** The general defaults (Wi-Fi's): when the device cannot be read, and for the command line. */
export const DEFAULT_THRESHOLDS = CONNECTION_THRESHOLDS.wifi;
