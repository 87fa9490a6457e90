// Small controls of the kit: `HueChip`, `VonduCheckbox` and `SegmentedPicker`.
import { type KeyboardEvent, type ReactNode, useRef } from "react";
import type { CandyHue } from "../theme/palette.ts";
import { paletteVars, textClass } from "../theme/theme_css.ts";
import type { DataKeyProps } from "./buttons.tsx";
import { VonduIcon } from "./icon.tsx";
import type { VonduIcons } from "./icons.ts";

export interface HueChipProps extends DataKeyProps {
  readonly text: string;
  readonly hue: CandyHue;
  readonly icon?: VonduIcons | undefined;
}

/**
 * Background and text come from the same hue's soft pair, and the icon follows the text through
 * `currentColor`. A long text is cut by the inner span, so the icon keeps its place.
 */
export function HueChip({ text, hue, icon, dataKey }: HueChipProps): ReactNode {
  const swatch = paletteVars.hues[hue];
  return (
    <span className="kit-chip" data-key={dataKey} style={{ background: swatch.soft, color: swatch.onSoft }}>
      {icon === undefined ? null : (
        <VonduIcon icon={icon} size={14} colour="currentColor" strokeWidth={2.4} />
      )}
      <span className={`kit-ellipsis ${textClass("kitChip")}`}>{text}</span>
    </span>
  );
}

/**
 * The parent owns the state: a tap reports the opposite of `value`, and the tick changes once the
 * parent passes the new value back.
 */
export interface VonduCheckboxProps extends DataKeyProps {
  readonly value: boolean;
  /** Receives the new value. */
  readonly onChanged: (value: boolean) => void;
  /** The accessibility label. */
  readonly label: string;
}

export function VonduCheckbox({ value, onChanged, label, dataKey }: VonduCheckboxProps): ReactNode {
  // A native checkbox over the 48 px target carries the role, the state and the keyboard.
  return (
    <span className="kit-checkbox" data-key={dataKey}>
      <input
        type="checkbox"
        className="kit-checkbox-input"
        checked={value}
        aria-label={label}
        onChange={() => onChanged(!value)}
      />
      <span className="kit-checkbox-box" data-checked={value} aria-hidden="true">
        {value ? <VonduIcon icon="check" size={20} colour={paletteVars.onAccent} strokeWidth={3.2} /> : null}
      </span>
    </span>
  );
}

/**
 * `label` doubles as the React key and as part of the `data-key`, so labels must be unique within
 * one picker.
 */
export interface Segment<T> {
  readonly value: T;
  readonly label: string;
}

export interface SegmentedPickerProps<T> extends DataKeyProps {
  readonly segments: readonly Segment<T>[];
  /**
   * Compared by `Object.is`, so an object value must be the same reference as the one in
   * `segments`; an equal copy selects nothing.
   */
  readonly selected: T;
  /** Called on every tap, also on the selected segment. */
  readonly onChanged: (value: T) => void;
  /** The group's accessibility label, when the screen has one. */
  readonly label?: string | undefined;
}

/**
 * Focus and selection are separate. The arrow keys move focus alone, and `onChanged` runs on a
 * click, Enter or Space. The selection shown follows `selected`, so it changes when the parent
 * passes a new value.
 */
export function SegmentedPicker<T>({
  segments,
  selected,
  onChanged,
  label,
  dataKey,
}: SegmentedPickerProps<T>): ReactNode {
  const track = useRef<HTMLDivElement>(null);
  // It is -1 when nothing matches. No segment is then marked selected, and the tab stop falls back
  // to index 0, so the keyboard can still reach the picker.
  const selectedIndex = segments.findIndex((segment) => Object.is(segment.value, selected));
  // One tab stop: the selected segment, or the first; the arrow keys move between segments.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    // Comes after the early return, so that other keys such as Tab keep their normal effect while
    // the arrows do not scroll.
    event.preventDefault();
    // Read from the DOM on each key press, in document order, so it matches the segments currently
    // rendered.
    const options = [...(track.current?.querySelectorAll<HTMLElement>("[role=option]") ?? [])];
    const at = options.indexOf(event.target as HTMLElement);
    // Wraps at both ends. With three segments, left from the first gives (0 - 1 + 3) % 3 = 2, the
    // last. Without the added length the index would be -1 and focus would stay put.
    options[(at + step + options.length) % options.length]?.focus();
  };
  return (
    <div
      ref={track}
      className="kit-segments"
      role="listbox"
      aria-orientation="horizontal"
      aria-label={label}
      data-key={dataKey}
      onKeyDown={onKeyDown}
    >
      {segments.map((segment, index) => {
        // Compared by index rather than by value, so if two segments hold the same value only the
        // first is marked.
        const isSelected = index === selectedIndex;
        return (
          <div
            key={segment.label}
            role="option"
            className={`kit-segment kit-pressable ${textClass("kitLabel")}`}
            data-key={`segment-${segment.label}`}
            data-selected={isSelected}
            aria-selected={isSelected}
            tabIndex={index === Math.max(0, selectedIndex) ? 0 : -1}
            onClick={() => onChanged(segment.value)}
            onKeyDown={(event) => {
              // A div has no built-in key activation, so Enter and Space are handled here. Arrow
              // keys pass through and bubble up to the handler on the track.
              if (event.key !== "Enter" && event.key !== " ") return;
              // Keeps Space from scrolling the page.
              event.preventDefault();
              onChanged(segment.value);
            }}
          >
            <span className="kit-ellipsis">{segment.label}</span>
          </div>
        );
      })}
    </div>
  );
}
