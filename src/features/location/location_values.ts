// How often and how finely positions are wanted, and how precisely a shared position is given.

export const UpdateProfile = { saver: "saver", balanced: "balanced", realtime: "realtime" } as const;
export type UpdateProfile = (typeof UpdateProfile)[keyof typeof UpdateProfile];

/** In index order. */
export const updateProfiles: readonly UpdateProfile[] = Object.values(UpdateProfile);

export interface ProfileValues {
  /** The source's minimum time between fixes. */
  readonly intervalMs: number;
  readonly minDistanceM: number;
  /** The longest the publish policy stays silent while someone receives the position. */
  readonly heartbeatMs: number;
}

const PROFILE_VALUES: Readonly<Record<UpdateProfile, ProfileValues>> = Object.freeze({
  saver: { intervalMs: 300_000, minDistanceM: 100.0, heartbeatMs: 1_800_000 },
  balanced: { intervalMs: 15_000, minDistanceM: 15.0, heartbeatMs: 600_000 },
  realtime: { intervalMs: 2_000, minDistanceM: 0.0, heartbeatMs: 120_000 },
});

export function profileValues(profile: UpdateProfile): ProfileValues {
  return PROFILE_VALUES[profile];
}

export function updateProfileText(profile: UpdateProfile): string {
  return `UpdateProfile.${profile}`;
}

export const LocationPrecision = { precise: "precise", approximate: "approximate" } as const;
export type LocationPrecision = (typeof LocationPrecision)[keyof typeof LocationPrecision];

/** In index order. */
export const locationPrecisions: readonly LocationPrecision[] = Object.values(LocationPrecision);

export function locationPrecisionText(precision: LocationPrecision): string {
  return `LocationPrecision.${precision}`;
}
