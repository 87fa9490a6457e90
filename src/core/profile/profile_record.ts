// The account's own settings record of type "profile": the display name the user chose for themselves
// and the theme. An ordinary encrypted record, so it syncs to every phone of the account.
import { ArgumentError, FormatError } from "../common/input_errors.ts";
import { copyTime, formatIsoTime } from "../records/iso_time.ts";
import { readCreatedAt } from "../records/keyed_document.ts";
import type { RecordCodec, RecordValue } from "../records/record_codec.ts";
import type { JsonObject } from "../records/strict_json.ts";

export const ThemePreference = { system: "system", light: "light", dark: "dark" } as const;
export type ThemePreference = (typeof ThemePreference)[keyof typeof ThemePreference];

export function themePreferenceText(theme: ThemePreference): string {
  return `ThemePreference.${theme}`;
}

export function parseThemePreference(text: string): ThemePreference | undefined {
  return Object.hasOwn(ThemePreference, text) ? ThemePreference[text as ThemePreference] : undefined;
}

export const maxDisplayNameLength = 60;

export class ProfileRecord implements RecordValue {
  static readonly typeName = "ProfileRecord";

  readonly id: string;
  /** Trimmed, 1 to 60 characters, or none. */
  readonly displayName: string | undefined;
  readonly theme: ThemePreference;
  readonly createdAt: Date;

  constructor(id: string, displayName: string | undefined, theme: ThemePreference, createdAt: Date) {
    this.id = id;
    this.displayName = displayName;
    this.theme = theme;
    this.createdAt = copyTime(createdAt);
  }

  /** `displayName` answers the new name; without it the name stays, as does the theme without `theme`. */
  copyWith(changes: { displayName?: () => string | undefined; theme?: ThemePreference }): ProfileRecord {
    return new ProfileRecord(
      this.id,
      changes.displayName === undefined ? this.displayName : changes.displayName(),
      changes.theme ?? this.theme,
      this.createdAt,
    );
  }
}

/** None for no text or blank text; otherwise the trimmed text, at most 60 characters. */
export function normalizeDisplayName(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  if (trimmed === undefined || trimmed === "") return undefined;
  if ([...trimmed].length > maxDisplayNameLength) {
    throw new ArgumentError("displayName", `longer than ${maxDisplayNameLength} characters`, text);
  }
  return trimmed;
}

function readOptionalString(data: JsonObject, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FormatError(`"${key}" must be a string`, value);
  return value;
}

export function encodeProfileRecord(record: ProfileRecord): JsonObject {
  return {
    ...(record.displayName === undefined ? {} : { displayName: record.displayName }),
    theme: record.theme,
    createdAt: formatIsoTime(record.createdAt),
  };
}

export function decodeProfileRecord(id: string, data: JsonObject): ProfileRecord {
  const displayName = readOptionalString(data, "displayName");
  const theme = parseThemePreference(readOptionalString(data, "theme") ?? "") ?? ThemePreference.system;
  return new ProfileRecord(id, displayName, theme, readCreatedAt(data));
}

export const profileCodec: RecordCodec<ProfileRecord> = {
  type: "profile",
  schemaVersion: 1,
  decode: decodeProfileRecord,
  encode: encodeProfileRecord,
};
