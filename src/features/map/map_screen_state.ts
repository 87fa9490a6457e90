// `MapScreenState`: what the map screen keeps for its life: the map and sheet controllers, whether the
// map is ready and the camera went to the user once, and the sheet's current size, which the
// floating actions follow.
import { MapController } from "../../app/map_view/map_controller.ts";
import type { GeoPoint } from "../../core/common/geo.ts";
import { type CentringState, initialSheetExtent, myPositionZoom, recentreOnMe } from "./map_screen_rules.ts";

type Listener = (extent: number) => void;

/** A size that tells its listeners of every change; disposal drops them. */
export class SheetExtent {
  #value: number;
  readonly #listeners = new Set<Listener>();

  constructor(value: number) {
    this.#value = value;
  }

  get value(): number {
    return this.#value;
  }

  set(value: number): void {
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener(value);
  }

  listen(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#listeners.clear();
  }
}

/** What the sheet's view offers its controller. */
export interface SheetMover {
  animateTo(extent: number): void;
}

/** Moves the people sheet to a size, once the sheet is attached; nothing before or after. */
export class SheetController {
  #sheet: SheetMover | undefined;

  attach(sheet: SheetMover): void {
    this.#sheet = sheet;
  }

  detach(sheet: SheetMover): void {
    if (this.#sheet === sheet) this.#sheet = undefined;
  }

  get attached(): boolean {
    return this.#sheet !== undefined;
  }

  animateTo(extent: number): void {
    this.#sheet?.animateTo(extent);
  }

  dispose(): void {
    this.#sheet = undefined;
  }
}

export class MapScreenState {
  readonly mapController = new MapController();
  readonly sheetController = new SheetController();
  readonly sheetExtent: SheetExtent;
  readonly initialExtent: number;
  #centring: CentringState = { mapReady: false, centredOnMe: false };

  constructor(isGuest: boolean) {
    this.initialExtent = initialSheetExtent(isGuest);
    this.sheetExtent = new SheetExtent(this.initialExtent);
  }

  get mapReady(): boolean {
    return this.#centring.mapReady;
  }

  get centredOnMe(): boolean {
    return this.#centring.centredOnMe;
  }

  /** The map said it is ready: centre on the user when their position is already known. */
  mapBecameReady(position: GeoPoint | undefined): void {
    this.#centring = { ...this.#centring, mapReady: true };
    this.recentreOnMe(position);
  }

  /** Moves the camera to the user at zoom 15 when the centring rule says so. */
  recentreOnMe(position: GeoPoint | undefined, force = false): void {
    const next = recentreOnMe(this.#centring, position, force);
    this.#centring = next.state;
    if (next.move && position !== undefined) this.mapController.moveTo(position, myPositionZoom);
  }

  dispose(): void {
    this.sheetController.dispose();
    this.sheetExtent.dispose();
    this.mapController.dispose();
  }
}
