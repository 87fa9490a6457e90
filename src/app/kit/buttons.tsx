// The kit's buttons: `VonduButton` in four kinds, `VonduIconButton` and `MapActionButton`.
import type { ReactNode } from "react";
import { paletteVars, textClass } from "../theme/theme_css.ts";
import { VonduIcon } from "./icon.tsx";
import type { VonduIcons } from "./icons.ts";

/**
 * Each value equals its key, so a kind can index `buttonKinds` and go straight into the
 * `data-kind` attribute.
 */
export const VonduButtonKind = {
  primary: "primary",
  tonal: "tonal",
  text: "text",
  danger: "danger",
} as const;
/**
 * Shares its name with the object above, so one import serves as both value and type. A kind added
 * there makes `buttonKinds` fail to compile until it has a look.
 */
export type VonduButtonKind = (typeof VonduButtonKind)[keyof typeof VonduButtonKind];

/**
 * Yields the qualified form, so `danger` becomes "VonduButtonKind.danger".
 */
export function vonduButtonKindText(kind: VonduButtonKind): string {
  return `VonduButtonKind.${kind}`;
}

/**
 * Colours are CSS values and the numbers are px. Fill, label, radius and minimum height go into
 * the button's inline style.
 */
interface KindLook {
  readonly fill: string;
  readonly label: string;
  readonly radius: number;
  readonly minHeight: number;
  readonly labelSize: number;
}

const coral = paletteVars.hues.coral;

/** Fill, label colour, corner radius, minimum height and label size of each kind. */
export const buttonKinds: Readonly<Record<VonduButtonKind, KindLook>> = {
  primary: {
    fill: paletteVars.accent,
    label: paletteVars.onAccent,
    radius: 16,
    minHeight: 56,
    labelSize: 16,
  },
  tonal: {
    fill: paletteVars.accentSoft,
    label: paletteVars.onAccentSoft,
    radius: 12,
    minHeight: 48,
    labelSize: 14.5,
  },
  text: { fill: "transparent", label: paletteVars.accent, radius: 12, minHeight: 48, labelSize: 16 },
  danger: { fill: coral.soft, label: coral.onSoft, radius: 16, minHeight: 56, labelSize: 16 },
};

export interface DataKeyProps {
  /** The view key, as the `data-key` attribute. */
  readonly dataKey?: string | undefined;
}

export interface VonduButtonProps extends DataKeyProps {
  readonly label: string;
  /** None: the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  /**
   * Left out, the button is `primary`.
   */
  readonly kind?: VonduButtonKind;
  readonly icon?: VonduIcons | undefined;
  readonly expand?: boolean;
  /**
   * Swaps icon and label for a spinner and drops the click handler until it is false again.
   */
  readonly busy?: boolean;
}

/**
 * Has three states. Without `onPressed` the native `disabled` attribute takes the button out of
 * the tab order. With `onPressed` and `busy` it keeps focus but has no click handler. Otherwise it
 * calls `onPressed`. While busy the label text is not rendered, so `aria-label` supplies the name
 * instead.
 */
export function VonduButton({
  label,
  onPressed,
  kind = VonduButtonKind.primary,
  icon,
  expand = false,
  busy = false,
  dataKey,
}: VonduButtonProps): ReactNode {
  const look = buttonKinds[kind];
  // Governs the click handler and `aria-disabled`. The native `disabled` attribute looks at
  // `onPressed` alone; tying it to this flag would disable a focused button as soon as it became
  // busy.
  const enabled = onPressed !== undefined && !busy;
  return (
    <button
      type="button"
      className={`kit-button kit-pressable${expand ? " kit-expand" : ""}`}
      data-key={dataKey}
      data-kind={kind}
      disabled={onPressed === undefined}
      // A busy button stays focusable and announced, but ignores taps.
      aria-disabled={enabled ? undefined : true}
      aria-busy={busy ? true : undefined}
      aria-label={busy ? label : undefined}
      style={{
        background: look.fill,
        color: look.label,
        borderRadius: look.radius,
        minHeight: look.minHeight,
      }}
      onClick={enabled ? onPressed : undefined}
    >
      {busy ? (
        <span className="kit-spinner" aria-hidden="true" />
      ) : (
        <span className="kit-button-content">
          {icon === undefined ? null : (
            <VonduIcon icon={icon} size={22} colour="currentColor" strokeWidth={2.2} />
          )}
          <span
            className={`kit-ellipsis ${textClass(look.labelSize === 16 ? "kitButton" : "kitButtonSmall")}`}
          >
            {label}
          </span>
        </span>
      )}
    </button>
  );
}

export interface VonduIconButtonProps extends DataKeyProps {
  readonly icon: VonduIcons;
  /** Tooltip and accessibility label. */
  readonly label: string;
  /**
   * Left out, the button is natively disabled, as with `VonduButton`.
   */
  readonly onPressed?: (() => void) | undefined;
  readonly colour?: string;
}

/**
 * The icon is hidden from assistive technology, so `aria-label` is the button's only name; `title`
 * shows the same text on hover.
 */
export function VonduIconButton({
  icon,
  label,
  onPressed,
  colour = paletteVars.ink,
  dataKey,
}: VonduIconButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="kit-icon-button kit-pressable"
      data-key={dataKey}
      aria-label={label}
      title={label}
      disabled={onPressed === undefined}
      onClick={onPressed}
    >
      <VonduIcon icon={icon} size={24} colour={colour} strokeWidth={2.2} />
    </button>
  );
}

export interface MapActionButtonProps extends DataKeyProps {
  readonly icon: VonduIcons;
  readonly label: string;
  /**
   * Required, unlike the handlers of the other buttons, so this button has no disabled state.
   */
  readonly onTap: () => void;
}

/**
 * The label goes to assistive technology alone; there is no `title`, so hovering shows no tooltip.
 * The icon colour is fixed to the accent.
 */
export function MapActionButton({ icon, label, onTap, dataKey }: MapActionButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="kit-map-action kit-pressable"
      data-key={dataKey}
      aria-label={label}
      onClick={onTap}
    >
      <VonduIcon icon={icon} size={24} colour={paletteVars.accent} strokeWidth={2.2} />
    </button>
  );
}
