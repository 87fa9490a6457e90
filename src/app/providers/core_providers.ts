// The core providers: the services start-up builds (each fails until it is overridden), time, and
// what derives from the unlocked user.
import type { PreferenceStore } from "../../platform/preferences.ts";
import { type Clock, type Scheduler, systemClock, systemScheduler } from "../../platform/time.ts";
import { mustOverrideProvider, valueProvider } from "../registry/registry.ts";

export const preferencesProvider = mustOverrideProvider<PreferenceStore>("preferencesProvider");

/** The current time; tests give `ManualTime`. */
export const clockProvider = valueProvider<Clock>("clockProvider", () => systemClock);

/** Every timer of the providers runs on this, so tests drive them with `ManualTime`. */
export const schedulerProvider = valueProvider<Scheduler>("schedulerProvider", () => systemScheduler);
