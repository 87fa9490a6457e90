// `ProfileChart`: one quantity along a trip on a canvas at the screen's pixel density, as wide as its
// parent and 150 high. The painter decides every redraw; taps and horizontal drags report a distance
// through `onCursor`, while a vertical swipe still scrolls the page (touch-action: pan-y).
import { type PointerEvent, type ReactNode, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CandyHue } from "../../app/theme/palette.ts";
import { usePalette } from "../../app/theme/theme_scope.tsx";
import { fontFamily } from "../../app/theme/typography.ts";
import { chartAxisFor, ProfileChartPainter, touchDistance } from "./profile_chart_painter.ts";
import type { ChartPoint } from "./trip.ts";

export interface ProfileChartProps {
  /** In increasing x. */
  readonly series: readonly ChartPoint[];
  /** The trip's distance in metres: the right end of the distance axis. */
  readonly total: number;
  /**
   * Divides the trip's metres into the unit of the distance labels: 7300 m at 1000 metres per unit
   * gives an axis end of 7.3.
   */
  readonly metresPerUnit: number;
  readonly unitLabel: string;
  readonly hue: CandyHue;
  /** Metres along the route. */
  readonly cursor: number;
  /**
   * Gets metres clamped to 0 to `total`, and is not called when `total` is 0 or less. The chart
   * keeps no cursor of its own, so the line moves only once the parent passes a new `cursor`.
   */
  readonly onCursor: (distance: number) => void;
  readonly semanticsLabel: string;
  readonly height: number;
  /**
   * Puts the axis minimum at 0: values from 100 to 120 get an axis of 0 to 200 with it and 100 to
   * 120 without.
   */
  readonly fromZero: boolean;
  readonly dataKey?: string | undefined;
}

const labelFont = `700 12px "${fontFamily}", system-ui, sans-serif`;

/**
 * The painter and size behind the pixels now on the canvas, which the next render is compared
 * with.
 */
interface Painted {
  readonly painter: ProfileChartPainter;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

export function ProfileChart(props: ProfileChartProps): ReactNode {
  const { series, total, hue, cursor, onCursor, semanticsLabel, height, fromZero } = props;
  const palette = usePalette();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | undefined>(undefined);
  const [width, setWidth] = useState(0);
  // Finding the axis scans the whole series, so cursor moves reuse it as long as the parent passes
  // the same array.
  const axis = useMemo(() => chartAxisFor(series, fromZero), [series, fromZero]);
  const swatch = palette.hues[hue];
  const painter = new ProfileChartPainter({
    series,
    total,
    metresPerUnit: props.metresPerUnit,
    unitLabel: props.unitLabel,
    axis,
    colours: {
      line: swatch.onSoft,
      area: swatch.soft,
      grid: palette.line,
      label: palette.ink2,
      cursor: palette.accent,
      cursorRing: palette.surface,
    },
    cursor,
    labelFont,
  });

  // Measures before the browser paints, then follows later size changes. Until a positive width is
  // known, the paint effect below does nothing.
  useLayoutEffect(() => {
    const node = box.current;
    if (node === null) return;
    const measure = () => setWidth(node.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // Has no dependency list on purpose: it runs after each render and leaves the choice to
  // `shouldRepaint` and the size check.
  useLayoutEffect(() => {
    const node = canvas.current;
    const context = node?.getContext("2d");
    if (node === null || node === undefined || context === null || context === undefined || width <= 0)
      return;
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    const sameSize = last?.width === width && last.height === height && last.ratio === ratio;
    if (last !== undefined && sameSize && !painter.shouldRepaint(last.painter)) return;
    // Assigning a canvas dimension wipes its pixels and state, so it happens only for a new size.
    // A 300 by 150 chart at ratio 2 gets 600 by 300 pixels.
    if (!sameSize) {
      node.width = Math.round(width * ratio);
      node.height = Math.round(height * ratio);
    }
    // Replaces the transform instead of multiplying it, so repeated paints don't compound the
    // scale and the painter can work in CSS pixels.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(context, width, height);
    // Stored only after a real paint, so skipped renders are still compared with what the canvas
    // shows.
    painted.current = { painter, width, height, ratio };
  });

  const report = (event: PointerEvent<HTMLDivElement>) => {
    const node = box.current;
    if (node === null) return;
    const rect = node.getBoundingClientRect();
    const distance = touchDistance(event.clientX - rect.left, rect.width, total);
    if (distance !== undefined) onCursor(distance);
  };

  return (
    <div
      ref={box}
      className="trip-chart"
      data-key={props.dataKey}
      role="img"
      aria-label={semanticsLabel}
      style={{ height }}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        // Capture keeps a drag reporting outside the box, and is also the mark by which the move
        // handler tells a drag from a hover.
        event.currentTarget.setPointerCapture(event.pointerId);
        report(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) report(event);
      }}
    >
      <canvas ref={canvas} style={{ width: "100%", height }} />
    </div>
  );
}
