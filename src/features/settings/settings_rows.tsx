// The rows the Me screen's cards are made of: `SettingsRow` (one button with a chevron),
// `SettingsSwitchRow` (one switch) and `SettingsChoiceRow` (a titled segmented picker).
import { type ReactNode, useId, useInsertionEffect } from "react";
import type { DataKeyProps } from "../../app/kit/buttons.tsx";
import { type Segment, SegmentedPicker } from "../../app/kit/controls.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import type { VonduIcons } from "../../app/kit/icons.ts";
import type { CandyHue } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { installTextStyles } from "../../app/theme/theme_host.ts";
import { settingsTextStyles } from "./settings_text_styles.ts";
import "./settings.css";

/**
 * Runs as an insertion effect, ahead of layout effects, so the text classes are in the document
 * before anything measures the row. The empty dependency list limits it to once per mounted
 * component. The row components below call it themselves, so a row is styled wherever it is
 * rendered, without setup by the screen around it.
 */
export function useSettingsStyles(): void {
  useInsertionEffect(() => installTextStyles(document, "settings", settingsTextStyles), []);
}

/** A row's one accessibility label: the title, then ", " and the value when there is one. */
export function settingsRowLabel(title: string, value: string | undefined): string {
  // Leaves the value out for `undefined` alone: an empty string still adds the comma, so ("Units",
  // "") gives "Units, " while ("Units", "km") gives "Units, km".
  return value === undefined ? title : `${title}, ${value}`;
}

/**
 * Background and glyph colour come from the same hue's swatch, so they change together. The tile
 * is hidden from assistive technology because the row's own label already names the setting.
 */
export function SettingsTile({ icon, hue }: { icon: VonduIcons; hue: CandyHue }): ReactNode {
  const swatch = paletteVars.hues[hue];
  return (
    <span className="settings-tile" aria-hidden="true" style={{ background: swatch.soft }}>
      <VonduIcon icon={icon} size={24} colour={swatch.onSoft} strokeWidth={2.2} />
    </span>
  );
}

export interface SettingsRowProps extends DataKeyProps {
  readonly icon: VonduIcons;
  readonly hue: CandyHue;
  readonly title: string;
  /**
   * Left undefined, the second line is not rendered and the label is the title alone.
   */
  readonly value?: string | undefined;
  readonly onTap: () => void;
  readonly last?: boolean;
}

/**
 * The `aria-label` stands in for the visible texts, which are hidden from assistive technology so
 * that title and value are not read twice. Whatever is added to the visible texts must therefore
 * also go into `settingsRowLabel` to be announced.
 */
export function SettingsRow({
  icon,
  hue,
  title,
  value,
  onTap,
  last = false,
  dataKey,
}: SettingsRowProps): ReactNode {
  useSettingsStyles();
  return (
    <button
      type="button"
      className="settings-row kit-pressable"
      data-key={dataKey}
      data-last={last}
      aria-label={settingsRowLabel(title, value)}
      onClick={onTap}
    >
      <SettingsTile icon={icon} hue={hue} />
      <span className="settings-texts" aria-hidden="true">
        <span className={`kit-ellipsis ${textClass("settingsTitle")}`}>{title}</span>
        {value === undefined ? null : (
          <span className={`kit-lines-2 ${textClass("settingsValue")}`}>{value}</span>
        )}
      </span>
      <VonduIcon icon="chevron" size={22} colour={paletteVars.ink2} strokeWidth={2.2} />
    </button>
  );
}

export interface SettingsSwitchRowProps extends DataKeyProps {
  readonly icon: VonduIcons;
  readonly hue: CandyHue;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}

/**
 * Keeps no state of its own: a tap reports the opposite of the `value` last rendered, and the
 * switch moves when the parent passes the new value back. A parent that ignores `onChanged` leaves
 * it where it was. `data-last` is fixed to false, so this row has no way to be marked as the last
 * one.
 */
export function SettingsSwitchRow({
  icon,
  hue,
  title,
  subtitle,
  value,
  onChanged,
  dataKey,
}: SettingsSwitchRowProps): ReactNode {
  useSettingsStyles();
  // Unique to this row instance, so several switches on one screen each point at their own
  // subtitle.
  const subtitleId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={title}
      aria-describedby={subtitleId}
      className="settings-row kit-pressable"
      data-key={dataKey}
      data-last={false}
      onClick={() => onChanged(!value)}
    >
      <SettingsTile icon={icon} hue={hue} />
      {/* The subtitle reaches assistive technology as the switch's description. */}
      <span className="settings-texts" aria-hidden="true">
        <span className={`kit-ellipsis ${textClass("settingsTitle")}`}>{title}</span>
        <span id={subtitleId} className={`settings-lines-4 ${textClass("settingsValue")}`}>
          {subtitle}
        </span>
      </span>
      <span className="settings-switch" data-on={value} aria-hidden="true">
        <span className="settings-switch-thumb" />
      </span>
    </button>
  );
}

/**
 * `T` ties the selected value, the segments and the callback together, so a picker cannot report a
 * value of another type than its choices hold.
 */
export interface SettingsChoiceRowProps<T> {
  readonly title: string;
  readonly help: string;
  readonly value: T;
  readonly onChanged: (value: T) => void;
  readonly choices: readonly Segment<T>[];
  readonly last?: boolean;
}

/**
 * The title is used twice, as the visible heading and as the picker's label, so the choices are
 * announced with what they are for. Like the switch row, it leaves the selected value to the
 * parent.
 */
export function SettingsChoiceRow<T>({
  title,
  help,
  value,
  onChanged,
  choices,
  last = false,
}: SettingsChoiceRowProps<T>): ReactNode {
  useSettingsStyles();
  return (
    <div className="settings-choice" data-last={last}>
      <h3 className={textClass("settingsTitle")}>{title}</h3>
      <p className={textClass("settingsValue")}>{help}</p>
      <SegmentedPicker segments={choices} selected={value} onChanged={onChanged} label={title} />
    </div>
  );
}
