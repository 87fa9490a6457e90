// `RouteThumbnail`: a trip's route on a small sky tile, painted on a canvas at the screen's pixel
// density, repainted only when the painter asks for it.
import { type ReactNode, useLayoutEffect, useRef } from "react";
import type { GeoPoint } from "../../core/common/geo.ts";
import { usePalette } from "../theme/theme_scope.tsx";
import { RouteThumbnailPainter } from "./route_thumbnail_painter.ts";

export interface RouteThumbnailProps {
  /** In travel order. */
  readonly points: readonly GeoPoint[];
  /** The side of the square in logical pixels. */
  readonly size: number;
}

export function RouteThumbnail({ points, size }: RouteThumbnailProps): ReactNode {
  const palette = usePalette();
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: RouteThumbnailPainter; size: number; ratio: number } | undefined>(
    undefined,
  );
  const painter = new RouteThumbnailPainter(points, palette.accent, palette.surface);
  useLayoutEffect(() => {
    const node = canvas.current;
    const context = node?.getContext("2d");
    if (node === null || node === undefined || context === null || context === undefined) return;
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    if (
      last !== undefined &&
      last.size === size &&
      last.ratio === ratio &&
      !painter.shouldRepaint(last.painter)
    )
      return;
    node.width = Math.round(size * ratio);
    node.height = Math.round(size * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size, size);
    painter.paint(context, size, size);
    painted.current = { painter, size, ratio };
  });
  return (
    <span className="kit-thumbnail" aria-hidden="true" style={{ width: size, height: size }}>
      <canvas ref={canvas} style={{ width: size, height: size }} />
    </span>
  );
}
