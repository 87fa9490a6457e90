// One provider scope mounted as the harness page's only content, and the marks the browser tests use
// to tell whether a node survived a navigation.
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ProviderScope } from "../../src/app/registry/provider_scope.tsx";
import { type Override, ProviderContainer } from "../../src/app/registry/registry.ts";

let root: Root | undefined;
let container: ProviderContainer | undefined;
const marked = new Map<string, Element>();

/** Takes down the scope mounted before and mounts `view` in a new one over `overrides`. */
export function mountScope(
  overrides: readonly Override[],
  view: (container: ProviderContainer) => ReactNode,
) {
  root?.unmount();
  container?.dispose();
  marked.clear();
  const mounted = new ProviderContainer(overrides);
  container = mounted;
  const host = document.createElement("div");
  // The page as the app's own is: no margin of the browser's around the frame.
  document.body.style.margin = "0";
  document.body.replaceChildren(host);
  root = createRoot(host);
  root.render(<ProviderScope container={mounted}>{view(mounted)}</ProviderScope>);
  return mounted;
}

export function mountedContainer(): ProviderContainer {
  if (container === undefined) throw new Error("not mounted");
  return container;
}

/** Remembers the element that `selector` finds now, under `name`. */
export function mark(name: string, selector: string): boolean {
  const element = document.querySelector(selector);
  if (element !== null) marked.set(name, element);
  return element !== null;
}

/** Whether the element remembered under `name` is still the one in the page, and connected. */
export function sameNode(name: string, selector: string): { same: boolean; connected: boolean } {
  const element = marked.get(name);
  return {
    same: element !== undefined && element === document.querySelector(selector),
    connected: element?.isConnected ?? false,
  };
}
