// The people sheet: a panel over the lower part of the map screen that the user drags by its handle,
// or by its list while the list is scrolled to the top. Released, it comes to rest at the nearest of
// its three sizes (or the next one a fling points to); every size it passes through goes to
// `sheetExtent`. From the keyboard the handle steps through the sizes.
import "./map_screen.css";
import { type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { clampSheetExtent, nextSheetSnap, sheetSizes, snapSheetExtent } from "./map_screen_rules.ts";
import type { MapScreenState, SheetMover } from "./map_screen_state.ts";

const SETTLE_MS = 220;
/** Movement before a press on the list counts as a drag of the sheet. */
const DRAG_SLOP_PX = 4;

interface Drag {
  readonly pointer: number;
  readonly startY: number;
  readonly startExtent: number;
  readonly fromHandle: boolean;
  moved: boolean;
  lastY: number;
  lastAt: number;
  velocity: number;
}

export interface PeopleSheetProps {
  readonly state: MapScreenState;
  /** The map screen's height in logical pixels: the sheet's sizes are fractions of it. */
  readonly screenHeight: number;
  readonly children: ReactNode;
}

export function PeopleSheet({ state, screenHeight, children }: PeopleSheetProps): ReactNode {
  const { sheetExtent, sheetController, initialExtent } = state;
  const [extent, setExtent] = useState(sheetExtent.value);
  const list = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const frame = useRef(0);
  const suppressClick = useRef(false);

  useEffect(() => sheetExtent.listen(setExtent), [sheetExtent]);

  useLayoutEffect(() => {
    const stop = () => cancelAnimationFrame(frame.current);
    const mover: SheetMover = {
      animateTo(target) {
        stop();
        const from = sheetExtent.value;
        const to = clampSheetExtent(target);
        const start = performance.now();
        const reduced = matchMedia("(prefers-reduced-motion: reduce)").matches;
        const step = (now: number) => {
          const t = reduced ? 1 : Math.min(1, (now - start) / SETTLE_MS);
          const eased = 1 - (1 - t) ** 3;
          sheetExtent.set(t >= 1 ? to : from + (to - from) * eased);
          if (t < 1) frame.current = requestAnimationFrame(step);
        };
        frame.current = requestAnimationFrame(step);
      },
    };
    sheetController.attach(mover);
    return () => {
      stop();
      sheetController.detach(mover);
    };
  }, [sheetController, sheetExtent]);

  const extentAt = (current: Drag, y: number) =>
    clampSheetExtent(current.startExtent + (current.startY - y) / Math.max(1, screenHeight));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>, fromHandle: boolean) => {
    if (event.button !== 0 || drag.current !== undefined) return;
    if (!fromHandle && (list.current?.scrollTop ?? 0) > 0) return;
    cancelAnimationFrame(frame.current);
    drag.current = {
      pointer: event.pointerId,
      startY: event.clientY,
      startExtent: sheetExtent.value,
      fromHandle,
      moved: false,
      lastY: event.clientY,
      lastAt: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined || current.pointer !== event.pointerId) return;
    if (!current.moved) {
      if (Math.abs(event.clientY - current.startY) < DRAG_SLOP_PX) return;
      // From the list, only a drag that the sheet can follow moves it: up until the largest size.
      const up = event.clientY < current.startY;
      if (!current.fromHandle && up && current.startExtent >= sheetSizes.max) {
        drag.current = undefined;
        return;
      }
      current.moved = true;
      // The handle holds the pointer from the press; a drag from the list takes it once it moves, so
      // that a tap on a row stays a tap.
      if (!current.fromHandle) event.currentTarget.setPointerCapture(event.pointerId);
    }
    const elapsed = event.timeStamp - current.lastAt;
    if (elapsed > 0) {
      current.velocity = (current.lastY - event.clientY) / Math.max(1, screenHeight) / (elapsed / 1000);
    }
    current.lastY = event.clientY;
    current.lastAt = event.timeStamp;
    sheetExtent.set(extentAt(current, event.clientY));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined || current.pointer !== event.pointerId) return;
    drag.current = undefined;
    if (!current.moved) return;
    // The click that ends a drag of the handle is no step.
    suppressClick.current = current.fromHandle;
    // A pause before the release is no fling.
    const velocity = event.timeStamp - current.lastAt > 100 ? 0 : current.velocity;
    sheetController.animateTo(snapSheetExtent(sheetExtent.value, initialExtent, velocity));
  };

  const onHandleClick = () => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    sheetController.animateTo(nextSheetSnap(sheetExtent.value, initialExtent));
  };

  return (
    <div
      className="people-sheet-frame"
      style={{ height: screenHeight * extent }}
      data-extent={extent.toFixed(4)}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        ref={list}
        className="people-sheet-list"
        data-key="people-sheet"
        style={{ touchAction: extent < sheetSizes.max ? "none" : "pan-y" }}
        onPointerDown={(event) => onPointerDown(event, false)}
      >
        <button
          type="button"
          className="people-sheet-handle"
          aria-label="Resize the list"
          onPointerDown={(event) => {
            event.stopPropagation();
            suppressClick.current = false;
            onPointerDown(event as unknown as PointerEvent<HTMLDivElement>, true);
            // Held from the press: a quick drag leaves the handle before the first move arrives.
            if (drag.current?.pointer === event.pointerId)
              event.currentTarget.setPointerCapture(event.pointerId);
          }}
          onClick={onHandleClick}
        >
          <span className="people-sheet-bar" aria-hidden="true" />
        </button>
        {children}
      </div>
    </div>
  );
}
