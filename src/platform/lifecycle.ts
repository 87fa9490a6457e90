// The application lifecycle as the app sees it: the host tells of each change of state once.
//
//   resumed ──blur──▶ inactive ──hidden──▶ hidden ──visible | focus──▶ resumed
//      └─────────────hidden────────────────▲          any ──pagehide──▶ detached

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  /** Tells each change; answers the removal. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

/** For hosts without a lifecycle of their own (tests, Node): nothing ever changes. */
export const steadyLifecycle: AppLifecycle = { observe: () => () => undefined };
