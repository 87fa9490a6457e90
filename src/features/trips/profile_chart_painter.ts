// A profile of one quantity along a trip: the value axis of three nice ticks, the distance labels, the
// area under the line, and the cursor with its dot. Everything here is numbers and canvas calls, so
// the geometry is tested in Node and the view only hands it a 2D context.
import type { ChartPoint } from "./trip.ts";

export interface ChartAxis {
  readonly min: number;
  readonly max: number;
  /** min, the middle and max; only an empty series has two. */
  readonly ticks: readonly number[];
}

/** The smallest of 1, 2, 5 and 10 times a power of ten that is not below `x` (x > 0). */
export function niceStep(x: number): number {
  const p = 10 ** Math.floor(Math.log(x) / Math.LN10);
  const r = x / p;
  if (r <= 1) return p;
  if (r <= 2) return 2 * p;
  if (r <= 5) return 5 * p;
  return 10 * p;
}

export function chartAxisFor(series: readonly ChartPoint[], fromZero: boolean): ChartAxis {
  if (series.length === 0) return { min: 0, max: 1, ticks: [0, 1] };
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const point of series) {
    lo = Math.min(lo, point.y);
    hi = Math.max(hi, point.y);
  }
  if (fromZero) lo = 0;
  if (hi - lo < 1) hi = lo + 1;
  const step = niceStep((hi - lo) / 2);
  const min = Math.floor(lo / step) * step;
  let max = Math.ceil(hi / step) * step;
  if (max - min < 2 * step) max = min + 2 * step;
  return { min, max, ticks: [min, (min + max) / 2, max] };
}

const MAX_DRAWN = 400;

/** At most 400 evenly spread points plus the last; shorter series are drawn whole. */
export function thinPoints(series: readonly ChartPoint[]): readonly ChartPoint[] {
  const n = series.length;
  if (n <= MAX_DRAWN) return series;
  const thinned = new Array<ChartPoint>(MAX_DRAWN + 1);
  for (let j = 0; j < MAX_DRAWN; j++) thinned[j] = series[Math.floor((n / MAX_DRAWN) * j)]!;
  thinned[MAX_DRAWN] = series[n - 1]!;
  return thinned;
}

/** Halves away from zero; `Math.round` would take −2.5 to −2. A negative zero reads "0". */
export function roundedText(v: number): string {
  return String(Math.sign(v) * Math.round(Math.abs(v)));
}

/** Whole numbers and values of 10 or more without decimals, the rest with one. */
export function labelText(v: number): string {
  return Math.abs(v) >= 10 || Number.isInteger(v) ? roundedText(v) : v.toFixed(1);
}

/** Where the plot sits in a canvas of `width` × `height`, and where distances and values land on it. */
export class ChartGeometry {
  static readonly left = 40;
  static readonly right = 6;
  static readonly top = 8;
  static readonly bottom = 24;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly total: number,
    readonly axis: ChartAxis,
  ) {}

  get plotWidth(): number {
    return this.width - ChartGeometry.left - ChartGeometry.right;
  }

  get baseline(): number {
    return this.height - ChartGeometry.bottom;
  }

  xOf(distance: number): number {
    if (this.total <= 0) return ChartGeometry.left;
    return ChartGeometry.left + this.plotWidth * Math.min(1, Math.max(0, distance / this.total));
  }

  yOf(value: number): number {
    const { min, max } = this.axis;
    return (
      this.baseline - (this.height - ChartGeometry.top - ChartGeometry.bottom) * ((value - min) / (max - min))
    );
  }
}

/** The distance in metres that a touch at `px` reports; none when the trip has no length. */
export function touchDistance(px: number, width: number, total: number): number | undefined {
  if (total <= 0) return undefined;
  const share = (px - ChartGeometry.left) / Math.max(1, width - ChartGeometry.left - ChartGeometry.right);
  return Math.min(1, Math.max(0, share)) * total;
}

export interface DistanceLabel {
  /** Metres along the trip. */
  readonly distance: number;
  readonly text: string;
}

/** Labels every nice step of the unit from 0; the last one drawn (not the total) carries the unit. */
export function distanceLabels(total: number, metresPerUnit: number, unitLabel: string): DistanceLabel[] {
  const end = total / metresPerUnit;
  if (!(end > 0)) return [];
  const step = niceStep(end / 3);
  const labels: DistanceLabel[] = [];
  for (let k = 0; k * step <= end + 0.000001; k++) {
    const u = k * step;
    const last = (k + 1) * step > end + 0.000001;
    labels.push({ distance: u * metresPerUnit, text: last ? `${labelText(u)} ${unitLabel}` : labelText(u) });
  }
  return labels;
}

/** The y of the point whose x is nearest to `x` (the first on a tie); none for an empty series. */
export function valueNearest(series: readonly ChartPoint[], x: number): number | undefined {
  if (series.length === 0) return undefined;
  let lo = 0;
  let hi = series.length - 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (x > series[mid]!.x) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && Math.abs(x - series[lo - 1]!.x) <= Math.abs(series[lo]!.x - x)) lo--;
  return series[lo]!.y;
}

/** The part of a 2D canvas context the painter draws with. */
export interface ChartPaintContext {
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  roundRect(x: number, y: number, width: number, height: number, radius: number): void;
  stroke(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { readonly width: number };
}

export interface ChartColours {
  /** The hue's onSoft tone. */
  readonly line: string;
  /** The hue's soft tone. */
  readonly area: string;
  readonly grid: string;
  readonly label: string;
  readonly cursor: string;
  readonly cursorRing: string;
}

export interface ProfileChartPainterFields {
  readonly series: readonly ChartPoint[];
  readonly total: number;
  readonly metresPerUnit: number;
  readonly unitLabel: string;
  readonly axis: ChartAxis;
  readonly colours: ChartColours;
  readonly cursor: number;
  /** A CSS font: 12 px at weight 700. */
  readonly labelFont: string;
}

export class ProfileChartPainter {
  readonly series: readonly ChartPoint[];
  readonly total: number;
  readonly metresPerUnit: number;
  readonly unitLabel: string;
  readonly axis: ChartAxis;
  readonly colours: ChartColours;
  readonly cursor: number;
  readonly labelFont: string;

  constructor(fields: ProfileChartPainterFields) {
    this.series = fields.series;
    this.total = fields.total;
    this.metresPerUnit = fields.metresPerUnit;
    this.unitLabel = fields.unitLabel;
    this.axis = fields.axis;
    this.colours = fields.colours;
    this.cursor = fields.cursor;
    this.labelFont = fields.labelFont;
    Object.freeze(this);
  }

  paint(context: ChartPaintContext, width: number, height: number): void {
    const geometry = new ChartGeometry(width, height, this.total, this.axis);
    const { colours } = this;
    context.font = this.labelFont;
    context.textBaseline = "middle";
    context.fillStyle = colours.label;

    context.strokeStyle = colours.grid;
    context.lineWidth = 1.5;
    context.textAlign = "right";
    for (const tick of this.axis.ticks) {
      const y = geometry.yOf(tick);
      context.beginPath();
      context.moveTo(ChartGeometry.left, y);
      context.lineTo(width - ChartGeometry.right, y);
      context.stroke();
      context.fillText(labelText(tick), 34, y);
    }

    context.textAlign = "left";
    for (const label of distanceLabels(this.total, this.metresPerUnit, this.unitLabel)) {
      const textWidth = context.measureText(label.text).width;
      const left = Math.min(Math.max(0, geometry.xOf(label.distance) - textWidth / 2), width - textWidth);
      context.fillText(label.text, Math.max(0, left), height - 12);
    }

    const drawn = thinPoints(this.series);
    const first = drawn[0];
    const last = drawn.at(-1);
    if (first !== undefined && last !== undefined) {
      const tracePoints = () => {
        context.beginPath();
        context.moveTo(geometry.xOf(first.x), geometry.yOf(first.y));
        for (let i = 1; i < drawn.length; i++)
          context.lineTo(geometry.xOf(drawn[i]!.x), geometry.yOf(drawn[i]!.y));
      };
      tracePoints();
      context.lineTo(geometry.xOf(last.x), geometry.baseline);
      context.lineTo(geometry.xOf(first.x), geometry.baseline);
      context.closePath();
      context.fillStyle = colours.area;
      context.fill();
      tracePoints();
      context.strokeStyle = colours.line;
      context.lineWidth = 3;
      context.lineCap = "round";
      context.lineJoin = "round";
      context.stroke();
    }

    const cursorX = geometry.xOf(this.cursor);
    context.beginPath();
    context.moveTo(cursorX, ChartGeometry.top);
    context.lineTo(cursorX, geometry.baseline);
    context.strokeStyle = colours.cursor;
    context.lineWidth = 2.5;
    context.lineCap = "butt";
    context.stroke();

    const value = valueNearest(this.series, this.cursor);
    if (value !== undefined) {
      const y = geometry.yOf(value);
      context.beginPath();
      context.roundRect(cursorX - 7, y - 7, 14, 14, 4);
      context.fillStyle = colours.cursorRing;
      context.fill();
      context.beginPath();
      context.roundRect(cursorX - 5, y - 5, 10, 10, 3);
      context.fillStyle = colours.cursor;
      context.fill();
    }
  }

  /** Only what moves the picture: the series by identity, the cursor, the hue's tones, the total. */
  shouldRepaint(previous: ProfileChartPainter): boolean {
    return (
      previous.series !== this.series ||
      previous.cursor !== this.cursor ||
      previous.colours.line !== this.colours.line ||
      previous.colours.area !== this.colours.area ||
      previous.total !== this.total
    );
  }
}
