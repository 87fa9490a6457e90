// Modal bottom sheets with a result: `showKitSheet`, `confirmDialog` and the `SheetHeader` they carry.
// Each sheet is a modal <dialog> (focus moves in and comes back, the page behind is inert); Escape,
// the barrier, a downward drag on touch and Close dismiss it with no result. With a root navigator, a
// sheet is one of its modal entries: the back button closes it alone, a navigation takes it away.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ModalOptions } from "../router/router.ts";
import { rootNavigatorKey } from "../router/router_provider.ts";
import type { ModalContent } from "../router/router_view.tsx";
import { textClass } from "../theme/theme_css.ts";
import { VonduButton, VonduButtonKind, VonduIconButton } from "./buttons.tsx";

/** The part of the root navigator that shows the sheets as its modal entries. */
export interface ModalNavigator {
  showModal<T>(content: ModalContent, options: ModalOptions): Promise<T | undefined>;
}

/** What the content of a sheet can do with its sheet. */
export interface SheetHandle<T = unknown> {
  /** Closes the sheet; `showKitSheet` answers the result (none when dismissed). */
  close(result?: T): void;
}

export type SheetBuilder<T> = (sheet: SheetHandle<T>) => ReactNode;

interface SheetEntry {
  readonly id: number;
  readonly build: SheetBuilder<unknown>;
  readonly finish: (result: unknown) => void;
}

/**
 * Opens the sheets: on the root navigator when one is set, else in its own list (bottom to top), which
 * the sheet layer of `KitScope` shows. A sheet leaves once, and its promise settles then.
 */
export class SheetHost {
  #entries: readonly SheetEntry[] = [];
  readonly #listeners = new Set<() => void>();
  #ids = 0;
  #navigator: ModalNavigator | undefined;

  get entries(): readonly SheetEntry[] {
    return this.#entries;
  }

  open<T>(build: SheetBuilder<T>): Promise<T | undefined> {
    const navigator = this.#navigator;
    if (navigator !== undefined) {
      const content: ModalContent = (close) => (
        <KitSheet build={build as SheetBuilder<unknown>} close={close} />
      );
      return navigator.showModal<T>(content, { ownLayer: true });
    }
    return new Promise((resolve) => {
      const entry: SheetEntry = {
        id: ++this.#ids,
        build: build as SheetBuilder<unknown>,
        finish: (result) => resolve(result as T | undefined),
      };
      this.#set([...this.#entries, entry]);
    });
  }

  close(id: number, result?: unknown): void {
    const entry = this.#entries.find((e) => e.id === id);
    if (entry === undefined) return;
    this.#set(this.#entries.filter((e) => e !== entry));
    entry.finish(result);
  }

  /** Dismisses every sheet of the host's own list (their callers get no result). */
  closeAll(): void {
    for (const entry of [...this.#entries].reverse()) this.close(entry.id);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Opens the sheets from now on as modal entries of `navigator`; answers the function that stops it. */
  showOn(navigator: ModalNavigator): () => void {
    this.#navigator = navigator;
    return () => {
      if (this.#navigator === navigator) this.#navigator = undefined;
    };
  }

  #set(entries: readonly SheetEntry[]): void {
    this.#entries = entries;
    for (const listener of [...this.#listeners]) listener();
  }
}

interface SheetContextValue {
  readonly handle: SheetHandle;
  readonly titleId: string;
}

const SheetContext = createContext<SheetContextValue | undefined>(undefined);

/** The sheet around a view, if it is inside one. */
export function useSheet(): SheetHandle | undefined {
  return useContext(SheetContext)?.handle;
}

/** Opens a sheet over the whole app; answers its result, none when it was dismissed. */
export function showKitSheet<T>(host: SheetHost, build: SheetBuilder<T>): Promise<T | undefined> {
  return host.open(build);
}

/** A confirmation sheet: true after the confirm button, false after Cancel or any dismissal. */
export async function confirmDialog(
  host: SheetHost,
  message: string,
  confirmLabel: string,
  title: string,
): Promise<boolean> {
  const answer = await showKitSheet<boolean>(host, (sheet) => (
    <div className="kit-confirm">
      <SheetHeader title={title} />
      <p className={`kit-confirm-message ${textClass("kitBody")}`}>{message}</p>
      <VonduButton
        label={confirmLabel}
        kind={VonduButtonKind.danger}
        expand
        dataKey="confirm-yes"
        onPressed={() => sheet.close(true)}
      />
      <VonduButton
        label="Cancel"
        kind={VonduButtonKind.text}
        expand
        dataKey="confirm-no"
        onPressed={() => sheet.close(false)}
      />
    </div>
  ));
  return answer === true;
}

export function SheetHeader({
  title,
  subtitle,
}: {
  title: string;
  subtitle?: string | undefined;
}): ReactNode {
  const context = useContext(SheetContext);
  return (
    <div className="kit-sheet-header">
      <div className="kit-sheet-titles">
        <h2 id={context?.titleId} className={textClass("headlineMedium")}>
          {title}
        </h2>
        {subtitle === undefined ? null : (
          <p className={`kit-sheet-subtitle kit-lines-2 ${textClass("kitBody")}`}>{subtitle}</p>
        )}
      </div>
      <VonduIconButton icon="close" label="Close" onPressed={() => closeCurrentRoute(context?.handle)} />
    </div>
  );
}

/** Close pops the current route: the sheet around the header, else the root navigator's top page. */
function closeCurrentRoute(sheet: SheetHandle | undefined): void {
  if (sheet !== undefined) {
    sheet.close();
    return;
  }
  const router = rootNavigatorKey.current;
  if (router?.canPop === true) router.pop();
}

/** Shows the host's sheets; `KitScope` mounts it once. */
export function SheetLayer({ host }: { host: SheetHost }): ReactNode {
  const entries = useSyncExternalStore(
    (listener) => host.subscribe(listener),
    () => host.entries,
  );
  return entries.map((entry) => (
    <KitSheet key={entry.id} build={entry.build} close={(result) => host.close(entry.id, result)} />
  ));
}

// A drag down by more than this share of the sheet's height, or a fast flick, dismisses it.
const dragDismissShare = 0.25;
const flickPxPerMs = 0.7;

function KitSheet({
  build,
  close,
}: {
  build: SheetBuilder<unknown>;
  close: (result?: unknown) => void;
}): ReactNode {
  const dialog = useRef<HTMLDialogElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const [handle] = useState<SheetHandle>(() => ({ close }));
  const keyboardInset = useKeyboardInset();

  useLayoutEffect(() => {
    const node = dialog.current;
    if (node === null) return;
    const opener = node.ownerDocument.activeElement;
    node.showModal();
    // Opening moves focus to the first control; a field that asks for focus takes it back.
    node.querySelector<HTMLElement>("[data-autofocus]")?.focus();
    return () => {
      if (node.open) node.close();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  useEffect(() => {
    const node = dialog.current;
    if (node === null) return;
    return dragToDismiss(node, scroller, () => handle.close());
  }, [handle]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the barrier's keyboard form is Escape, handled by onCancel
    <dialog
      ref={dialog}
      className="kit-sheet"
      aria-labelledby={titleId}
      style={{ bottom: keyboardInset }}
      onCancel={(event) => {
        event.preventDefault();
        handle.close();
      }}
      onClick={(event) => {
        // A click on the dialog element itself is on its barrier: the content covers the sheet.
        if (event.target === event.currentTarget) handle.close();
      }}
    >
      <div ref={scroller} className="kit-sheet-scroll">
        <SheetContext value={{ handle, titleId }}>{build(handle)}</SheetContext>
      </div>
    </dialog>
  );
}

/** The height the on-screen keyboard covers, from the visual viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null) return;
    const measure = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    measure();
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  }, []);
  return inset;
}

/** Follows a finger that pulls the sheet down while its content is scrolled to the top. */
function dragToDismiss(
  sheet: HTMLElement,
  scroller: { readonly current: HTMLElement | null },
  dismiss: () => void,
): () => void {
  let start: { y: number; time: number } | undefined;
  let offset = 0;
  const reset = () => {
    start = undefined;
    offset = 0;
    sheet.style.transform = "";
    sheet.style.transition = "";
  };
  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || touch === undefined) return reset();
    start = { y: touch.clientY, time: event.timeStamp };
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (start === undefined || touch === undefined) return;
    const dy = touch.clientY - start.y;
    if (dy <= 0 || (scroller.current?.scrollTop ?? 0) > 0) {
      offset = 0;
      sheet.style.transform = "";
      return;
    }
    event.preventDefault();
    offset = dy;
    sheet.style.transition = "none";
    sheet.style.transform = `translateY(${dy}px)`;
  };
  const onEnd = (event: TouchEvent) => {
    if (start === undefined) return;
    const speed = offset / Math.max(1, event.timeStamp - start.time);
    const far = offset > sheet.getBoundingClientRect().height * dragDismissShare;
    const dismissed = offset > 0 && (far || speed > flickPxPerMs);
    reset();
    if (dismissed) dismiss();
  };
  sheet.addEventListener("touchstart", onStart, { passive: true });
  sheet.addEventListener("touchmove", onMove, { passive: false });
  sheet.addEventListener("touchend", onEnd);
  sheet.addEventListener("touchcancel", reset);
  return () => {
    sheet.removeEventListener("touchstart", onStart);
    sheet.removeEventListener("touchmove", onMove);
    sheet.removeEventListener("touchend", onEnd);
    sheet.removeEventListener("touchcancel", reset);
  };
}
