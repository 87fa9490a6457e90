// The battery as shared points carry it: a level from 0 to 100 and whether the phone charges.
import { type BatteryPlatform, BatteryState } from "../../platform/battery.ts";

export interface BatteryReading {
  readonly level: number | undefined;
  readonly charging: boolean | undefined;
}

export const emptyBatteryReading: BatteryReading = Object.freeze({ level: undefined, charging: undefined });

export class BatteryReader {
  readonly #platform: BatteryPlatform;

  constructor(platform: BatteryPlatform) {
    this.#platform = platform;
  }

  /** Never fails: what the platform cannot tell is left unknown. */
  async read(): Promise<BatteryReading> {
    return { level: await this.#level(), charging: await this.#charging() };
  }

  async #level(): Promise<number | undefined> {
    try {
      const level = await this.#platform.level();
      if (level === undefined || !Number.isInteger(level) || level < 0 || level > 100) return undefined;
      return level;
    } catch {
      return undefined;
    }
  }

  async #charging(): Promise<boolean | undefined> {
    try {
      const state = await this.#platform.state();
      if (state === BatteryState.charging || state === BatteryState.full) return true;
      if (state === BatteryState.discharging) return false;
      return undefined;
    } catch {
      return undefined;
    }
  }
}
