// A trip's route fitted into a small square without a map: an equirectangular projection with a 12 px
// margin, the track stroked over a halo, and a dot at each end.
import type { GeoPoint } from "../../core/common/geo.ts";

export interface CanvasPoint {
  readonly x: number;
  readonly y: number;
}

const margin = 12;

/** One canvas point per input point, in order; fewer than two points give none. North is up. */
export function projectRoute(points: readonly GeoPoint[], width: number, height: number): CanvasPoint[] {
  if (points.length < 2) return [];
  let minLat = Number.POSITIVE_INFINITY;
  let maxLat = Number.NEGATIVE_INFINITY;
  let minLon = Number.POSITIVE_INFINITY;
  let maxLon = Number.NEGATIVE_INFINITY;
  for (const { latitude, longitude } of points) {
    minLat = Math.min(minLat, latitude);
    maxLat = Math.max(maxLat, latitude);
    minLon = Math.min(minLon, longitude);
    maxLon = Math.max(maxLon, longitude);
  }
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const w = (maxLon - minLon) * k;
  const h = maxLat - minLat;
  // A span that is not above 0 does not limit the scale.
  const scaleFor = (room: number, span: number) => (span > 0 ? room / span : Number.POSITIVE_INFINITY);
  let s = Math.min(scaleFor(width - 2 * margin, w), scaleFor(height - 2 * margin, h));
  if (!Number.isFinite(s)) s = 0;
  const left = (width - w * s) / 2;
  const bottom = (height - h * s) / 2;
  return points.map(({ latitude, longitude }) => ({
    x: left + (longitude - minLon) * k * s,
    y: height - (bottom + (latitude - minLat) * s),
  }));
}

/** The part of a 2D canvas context the painter draws with. */
export interface PaintContext {
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  roundRect(x: number, y: number, width: number, height: number, radius: number): void;
  stroke(): void;
  fill(): void;
}

export class RouteThumbnailPainter {
  constructor(
    readonly points: readonly GeoPoint[],
    readonly lineColour: string,
    readonly haloColour: string,
  ) {
    Object.freeze(this);
  }

  paint(context: PaintContext, width: number, height: number): void {
    const projected = projectRoute(this.points, width, height);
    const first = projected[0];
    const last = projected.at(-1);
    if (first === undefined || last === undefined) return;
    context.lineCap = "round";
    context.lineJoin = "round";
    const strokeRoute = (colour: string, lineWidth: number) => {
      context.beginPath();
      context.moveTo(first.x, first.y);
      for (const point of projected.slice(1)) context.lineTo(point.x, point.y);
      context.strokeStyle = colour;
      context.lineWidth = lineWidth;
      context.stroke();
    };
    strokeRoute(this.haloColour, 7);
    strokeRoute(this.lineColour, 4);
    context.fillStyle = this.lineColour;
    for (const end of [first, last]) {
      context.beginPath();
      context.roundRect(end.x - 4.5, end.y - 4.5, 9, 9, 3);
      context.fill();
    }
  }

  /** By identity of the list: a rebuild with the same list and colours keeps the picture. */
  shouldRepaint(previous: RouteThumbnailPainter | undefined): boolean {
    return (
      previous === undefined ||
      previous.points !== this.points ||
      previous.lineColour !== this.lineColour ||
      previous.haloColour !== this.haloColour
    );
  }
}
