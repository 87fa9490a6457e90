// The user's location settings: how precisely shared positions are given, the power profile while
// sharing, and the units distances are shown in. They belong to the phone, not to a user.

import { UnitSystem } from "../../app/l10n/measures.ts";
import { preferencesProvider } from "../../app/providers/core_providers.ts";
import { Notifier } from "../../app/registry/registry.ts";
import { parseStoredName } from "../../core/common/stored_name.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import { LocationPrecision, locationPrecisions, UpdateProfile, updateProfiles } from "./location_values.ts";

export const PRECISION_KEY = "zemta.precision";
export const PROFILE_KEY = "zemta.profile";
export const UNITS_KEY = "zemta.units";

const unitSystems: readonly UnitSystem[] = Object.values(UnitSystem);

export interface LocationSettingsFields {
  readonly precision: LocationPrecision;
  readonly profile: UpdateProfile;
  readonly units: UnitSystem;
}

export class LocationSettings implements LocationSettingsFields {
  readonly precision: LocationPrecision;
  readonly profile: UpdateProfile;
  readonly units: UnitSystem;

  constructor(fields: Partial<LocationSettingsFields> = {}) {
    this.precision = fields.precision ?? LocationPrecision.precise;
    this.profile = fields.profile ?? UpdateProfile.balanced;
    this.units = fields.units ?? UnitSystem.metric;
    Object.freeze(this);
  }

  copyWith(changes: Partial<LocationSettingsFields>): LocationSettings {
    return new LocationSettings({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LocationSettings &&
      other.precision === this.precision &&
      other.profile === this.profile &&
      other.units === this.units
    );
  }

  hashCode(): number {
    let hash = 17;
    for (const text of [this.precision, this.profile, this.units]) {
      for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    }
    return hash;
  }

  toString(): string {
    return `LocationSettings(${this.precision}, ${this.profile}, ${this.units})`;
  }
}

/** The exact stored texts; anything else, or nothing, reads as the default and is not written back. */
export function readLocationSettings(preferences: PreferenceStore): LocationSettings {
  return new LocationSettings({
    precision: parseStoredName(
      locationPrecisions,
      preferences.getString(PRECISION_KEY),
      LocationPrecision.precise,
    ),
    profile: parseStoredName(updateProfiles, preferences.getString(PROFILE_KEY), UpdateProfile.balanced),
    units: parseStoredName(unitSystems, preferences.getString(UNITS_KEY), UnitSystem.metric),
  });
}

/** Each setter shows the new value at once, then writes it; a failed write keeps the new value. */
export class LocationSettingsNotifier extends Notifier<LocationSettings> {
  build(): LocationSettings {
    return readLocationSettings(this.ref.watch(preferencesProvider));
  }

  setPrecision(precision: LocationPrecision): Promise<void> {
    return this.#change({ precision }, PRECISION_KEY, precision);
  }

  setProfile(profile: UpdateProfile): Promise<void> {
    return this.#change({ profile }, PROFILE_KEY, profile);
  }

  setUnits(units: UnitSystem): Promise<void> {
    return this.#change({ units }, UNITS_KEY, units);
  }

  async #change(changes: Partial<LocationSettingsFields>, key: string, storedText: string): Promise<void> {
    this.state = this.state.copyWith(changes);
    await this.ref.read(preferencesProvider).setString(key, storedText);
  }
}
