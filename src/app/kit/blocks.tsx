// The kit's blocks: avatars, the candy backdrop, cards, headers, the statistic tile and the
// placeholders for loading, empty and failed content.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { CandyHue, glyphOnBase } from "../theme/palette.ts";
import { paletteVars, textClass } from "../theme/theme_css.ts";
import { pickAvatarHue } from "./avatar.ts";
import { type DataKeyProps, VonduButton, VonduButtonKind } from "./buttons.tsx";
import { initialOf } from "./graphemes.ts";
import { VonduIcon } from "./icon.tsx";
import type { VonduIcons } from "./icons.ts";

/**
 * The same name gets the same hue on each render, because the hue comes from the name's character
 * codes: "AB" sums to 131, and 131 % 9 picks index 5. Sizes from 56 px up take the 16 px corner,
 * smaller ones 12 px. The letter scales with the square, 18 px at size 40. The whole avatar is
 * hidden from assistive technology, so the name has to be readable elsewhere.
 */
export function NameAvatar({ name, size }: { name: string; size: number }): ReactNode {
  const hue = pickAvatarHue(name);
  return (
    <span
      className={`kit-avatar ${textClass("kitInitial")}`}
      aria-hidden="true"
      data-hue={hue}
      style={{
        width: size,
        height: size,
        borderRadius: size >= 56 ? 16 : 12,
        background: paletteVars.hues[hue].base,
        fontSize: size * 0.45,
      }}
    >
      {initialOf(name)}
    </span>
  );
}

/**
 * One square of the backdrop, in px and degrees. Position and size describe it before rotation,
 * which is applied afterwards as a CSS transform.
 */
interface BackdropBlock {
  readonly hue: CandyHue;
  /** The unrotated left edge: `left` from the left, or W − `left` when `fromRight`. */
  readonly left: number;
  /**
   * A block tied to the right edge needs the measured width: in a 390 px wide parent, `left` 92
   * puts its edge at 298.
   */
  readonly fromRight: boolean;
  readonly top: number;
  readonly size: number;
  readonly angle: number;
}

/**
 * Keeps the tables below to one line per block. `satisfies` checks the shape against
 * `BackdropBlock` without widening the inferred type.
 */
const block = (hue: CandyHue, left: number, fromRight: boolean, top: number, size: number, angle: number) =>
  ({ hue, left, fromRight, top, size, angle }) satisfies BackdropBlock;

/**
 * Both layouts start with these two blocks, which hang on the left edge and so do not depend on
 * the width.
 */
const leadingBlocks = [block("bubblegum", 0, false, 14, 46, -8), block("sky", 20, false, 4, 46, 6)];

/** Rows 3 to 5 when the backdrop spans the screen, and when it does not. */
export const backdropBlocks = {
  spanning: [
    ...leadingBlocks,
    block("lemon", 92, true, 0, 150, 16),
    block("mint", 118, true, 98, 68, -14),
    block("lilac", 46, true, 140, 96, 8),
  ],
  narrower: [
    ...leadingBlocks,
    block("lemon", 112, true, 4, 100, 16),
    block("mint", 118, true, 124, 56, -14),
    block("lilac", 58, true, 138, 64, 8),
  ],
} as const;

/** Fills its parent with candy blocks; clipped only when it spans the screen. */
export function CandyBackdrop(): ReactNode {
  // The effect measures this element's own width, which the right-hand blocks are placed from.
  const element = useRef<HTMLDivElement>(null);
  // Undefined until the first measurement. No block is drawn before then, since the right-hand
  // ones would have no width to count from.
  const [layout, setLayout] = useState<{ width: number; spanning: boolean } | undefined>(undefined);
  // A layout effect, so the first measurement and the render it triggers happen before the browser
  // paints. The empty dependency list keeps one set of listeners for the life of the component.
  useLayoutEffect(() => {
    const node = element.current;
    // The window is taken from the node's own document, so width, observer and listener all belong
    // to the window the backdrop is drawn in.
    const view = node?.ownerDocument.defaultView;
    if (node === null || view === null || view === undefined) return;
    const measure = () => {
      const width = node.clientWidth;
      // Up to 63 px of window beside the element still counts as spanning. In an 800 px window, a
      // width of 760 leaves 40 and spans; a width of 700 leaves 100 and takes the narrower set.
      setLayout({ width, spanning: view.innerWidth - width < 64 });
    };
    // Measured at once by hand, because the observer reports later and the first paint would
    // otherwise lack the blocks.
    measure();
    const observer = new view.ResizeObserver(measure);
    observer.observe(node);
    // The observer alone is not enough: the window can grow while the element keeps its width, and
    // that changes the gap compared in `measure`.
    view.addEventListener("resize", measure);
    // Both subscriptions hold `measure`, so both must end on unmount, or it would go on setting
    // state for a removed component.
    return () => {
      observer.disconnect();
      view.removeEventListener("resize", measure);
    };
  }, []);
  // The two sets differ in the three right-hand blocks. With `left` 92 and size 150, the spanning
  // lemon block reaches 58 px past the right edge before rotation, which is why that layout clips.
  const blocks =
    layout === undefined ? [] : layout.spanning ? backdropBlocks.spanning : backdropBlocks.narrower;
  return (
    <div
      ref={element}
      className="kit-backdrop"
      aria-hidden="true"
      data-rows={layout === undefined ? undefined : layout.spanning ? "spanning" : "narrower"}
      style={{ overflow: layout?.spanning === true ? "hidden" : "visible" }}
    >
      {blocks.map((b, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the blocks are a fixed list drawn in order
          key={index}
          className="kit-backdrop-block"
          style={{
            left: b.fromRight ? (layout?.width ?? 0) - b.left : b.left,
            top: b.top,
            width: b.size,
            height: b.size,
            borderRadius: 0.24 * b.size,
            background: paletteVars.hues[b.hue].base,
            transform: `rotate(${b.angle}deg)`,
          }}
        />
      ))}
    </div>
  );
}

export interface KitCardProps extends DataKeyProps {
  readonly children?: ReactNode;
  /** Inner spacing as CSS padding, in px. */
  readonly padding?: CSSProperties["padding"];
}

/**
 * The default applies when `padding` is left out; an explicit 0 is kept and gives a card without
 * inner spacing.
 */
export function KitCard({ children, padding = 16, dataKey }: KitCardProps): ReactNode {
  return (
    <div className="kit-card" data-key={dataKey} style={{ padding }}>
      {children}
    </div>
  );
}

/**
 * Leaving out `note` drops its span; an empty string still renders an empty one.
 */
export function SectionHeader({ title, note }: { title: string; note?: string | undefined }): ReactNode {
  return (
    <div className="kit-section-header">
      <h2 className={`kit-section-title ${textClass("titleLarge")}`}>{title}</h2>
      {note === undefined ? null : <span className={`kit-section-note ${textClass("kitNote")}`}>{note}</span>}
    </div>
  );
}

/**
 * `value` arrives as finished text, and the tile does no number formatting. `unit` stays separate
 * so that it can be drawn in a smaller style than the value.
 */
export interface StatTileProps extends DataKeyProps {
  readonly label: string;
  readonly value: string;
  readonly unit?: string | undefined;
  readonly caption?: string | undefined;
  readonly hue: CandyHue;
  readonly icon: VonduIcons;
}

/** The tile's one accessibility label: label, value (with its unit) and caption, joined by ", ". */
export function statTileLabel({ label, value, unit, caption }: Omit<StatTileProps, "hue" | "icon">): string {
  // "Distance", "12", "km" and "this week" give "Distance, 12 km, this week". Parts that are
  // undefined leave no separator behind, but an empty caption would end the label with ", ".
  return [
    label,
    unit === undefined ? value : `${value} ${unit}`,
    ...(caption === undefined ? [] : [caption]),
  ].join(", ");
}

/**
 * The group's label carries the full text, so each visible part is marked `aria-hidden`. A new
 * visible part needs the same mark and a place in `statTileLabel`, or it is read twice or not at
 * all.
 */
export function StatTile(props: StatTileProps): ReactNode {
  const { label, value, unit, caption, hue, icon, dataKey } = props;
  const swatch = paletteVars.hues[hue];
  return (
    // biome-ignore lint/a11y/useSemanticElements: one labelled node for the tile; a fieldset is a form's group
    <div
      className="kit-stat"
      role="group"
      aria-label={statTileLabel(props)}
      data-key={dataKey}
      style={{ background: swatch.soft, color: swatch.onSoft }}
    >
      <div className="kit-stat-head" aria-hidden="true">
        <VonduIcon icon={icon} size={18} colour="currentColor" strokeWidth={2.2} />
        <span className={`kit-ellipsis ${textClass("kitLabel")}`}>{label}</span>
      </div>
      <div className="kit-stat-value kit-ellipsis" aria-hidden="true">
        <span className={textClass("kitHeading")}>{value}</span>
        {unit === undefined ? null : <span className={textClass("kitLabel")}> {unit}</span>}
      </div>
      {caption === undefined ? null : (
        <div className={`kit-stat-caption kit-lines-2 ${textClass("kitCaption")}`} aria-hidden="true">
          {caption}
        </div>
      )}
    </div>
  );
}

/**
 * The progress role has no value, which marks the wait as indeterminate. The bars are decoration:
 * one of 120 px and three of 64 px.
 */
export function LoadingSkeleton(): ReactNode {
  return (
    <div className="kit-skeleton" data-key="loading" role="progressbar" aria-label="Loading">
      {[120, 64, 64, 64].map((height, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: four fixed bars
        <span key={index} className="kit-skeleton-bar" aria-hidden="true" style={{ height }} />
      ))}
    </div>
  );
}

export interface EmptyStateProps extends DataKeyProps {
  readonly icon: VonduIcons;
  readonly title: string;
  readonly body: string;
  readonly hue: CandyHue;
  /**
   * Decides whether the button exists: without a label `onAction` is ignored.
   */
  readonly actionLabel?: string | undefined;
  /**
   * A label without this handler still shows the button, but disabled, as `VonduButton` treats a
   * missing `onPressed`.
   */
  readonly onAction?: (() => void) | undefined;
}

export function EmptyState({
  icon,
  title,
  body,
  hue,
  actionLabel,
  onAction,
  dataKey,
}: EmptyStateProps): ReactNode {
  // The panel uses the soft shade with its matching text colour, and the icon tile the base shade
  // with `glyphOnBase`. The pairs belong together for contrast.
  const swatch = paletteVars.hues[hue];
  return (
    <div className="kit-empty" data-key={dataKey} style={{ background: swatch.soft, color: swatch.onSoft }}>
      <span className="kit-empty-tile" style={{ background: swatch.base }}>
        <VonduIcon icon={icon} size={28} colour={glyphOnBase} strokeWidth={2.2} />
      </span>
      <h2 className={`kit-empty-title ${textClass("kitHeading")}`}>{title}</h2>
      <p className={`kit-empty-body ${textClass("kitBody")}`}>{body}</p>
      {actionLabel === undefined ? null : (
        <div className="kit-empty-action">
          <VonduButton label={actionLabel} onPressed={onAction} expand />
        </div>
      )}
    </div>
  );
}

/**
 * `onRetry` is required, so the button is enabled whenever the card shows. The `data-key` is
 * fixed, so two cards on one screen share it.
 */
export function ErrorCard({ message, onRetry }: { message: string; onRetry: () => void }): ReactNode {
  const coral = paletteVars.hues[CandyHue.coral];
  return (
    <div className="kit-error" data-key="error" style={{ background: coral.soft, color: coral.onSoft }}>
      <div className="kit-error-row">
        <VonduIcon icon="warn" size={24} colour="currentColor" strokeWidth={2.2} />
        <span className={textClass("kitMessage")}>{message}</span>
      </div>
      <VonduButton label="Try again" kind={VonduButtonKind.tonal} onPressed={onRetry} />
    </div>
  );
}
