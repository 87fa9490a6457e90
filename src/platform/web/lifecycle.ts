// The page's lifecycle from the browser's events: a blur while visible is inactive, a hidden page is
// hidden (the web has no paused of its own), coming back (visible again, or focus after a blur) is
// resumed, pagehide is detached. Each state is told once, however many events a return fires.
import type { AppLifecycle, AppLifecycleState } from "../lifecycle.ts";

export function pageLifecycle(view: Window): AppLifecycle {
  const doc = view.document;
  return {
    observe(listener) {
      let state: AppLifecycleState = doc.visibilityState === "hidden" ? "hidden" : "resumed";
      const move = (next: AppLifecycleState) => {
        if (next === state) return;
        state = next;
        listener(next);
      };
      const onBlur = () => {
        if (doc.visibilityState === "visible" && state === "resumed") move("inactive");
      };
      const onFocus = () => {
        if (doc.visibilityState === "visible") move("resumed");
      };
      const onVisibility = () => move(doc.visibilityState === "hidden" ? "hidden" : "resumed");
      const onPageHide = () => move("detached");
      const onPageShow = (event: PageTransitionEvent) => {
        if (event.persisted) move("resumed");
      };
      view.addEventListener("blur", onBlur);
      view.addEventListener("focus", onFocus);
      doc.addEventListener("visibilitychange", onVisibility);
      view.addEventListener("pagehide", onPageHide);
      view.addEventListener("pageshow", onPageShow);
      return () => {
        view.removeEventListener("blur", onBlur);
        view.removeEventListener("focus", onFocus);
        doc.removeEventListener("visibilitychange", onVisibility);
        view.removeEventListener("pagehide", onPageHide);
        view.removeEventListener("pageshow", onPageShow);
      };
    },
  };
}
