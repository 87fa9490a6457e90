// The browser's battery on the page; a full battery charges as far as the Battery API can tell.
import { type BatteryPlatform, BatteryState } from "../battery.ts";

interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
}

type BatteryNavigator = { getBattery?: () => Promise<BatteryManagerLike> };

async function manager(): Promise<BatteryManagerLike | undefined> {
  const getBattery = (globalThis.navigator as BatteryNavigator | undefined)?.getBattery;
  if (getBattery === undefined) return undefined;
  return getBattery.call(globalThis.navigator);
}

export const webBattery: BatteryPlatform = {
  async level() {
    const battery = await manager();
    return battery === undefined ? undefined : Math.round(battery.level * 100);
  },
  async state() {
    const battery = await manager();
    if (battery === undefined) return BatteryState.unknown;
    return battery.charging ? BatteryState.charging : BatteryState.discharging;
  },
};
