// The platform's battery: a level in percent and a charging state, each of which may be unknown.

export const BatteryState = {
  charging: "charging",
  full: "full",
  discharging: "discharging",
  connectedNotCharging: "connectedNotCharging",
  unknown: "unknown",
} as const;
export type BatteryState = (typeof BatteryState)[keyof typeof BatteryState];

export interface BatteryPlatform {
  /** Percent, or undefined when the platform cannot tell. */
  level(): Promise<number | undefined>;
  state(): Promise<BatteryState>;
}
