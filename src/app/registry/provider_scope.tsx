// The registry's React binding: the scope component that holds a container, the watch hook, read and
// listen for handlers and effects, and the "still shown" check for actions that wait.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { StateError } from "../../core/common/errors.ts";
import {
  type ListenOptions,
  type Override,
  type Provider,
  ProviderContainer,
  type ProviderListener,
} from "./registry.ts";

const ContainerContext = createContext<ProviderContainer | undefined>(undefined);

export interface ProviderScopeProps {
  /** A container made elsewhere (start-up, a test); else the scope makes one from `overrides`. */
  readonly container?: ProviderContainer;
  readonly overrides?: readonly Override[];
  readonly children?: ReactNode;
}

export function ProviderScope({ container, overrides, children }: ProviderScopeProps): ReactNode {
  // Made once: later overrides do not rebuild a running app.
  const [own] = useState(() => (container === undefined ? new ProviderContainer(overrides) : undefined));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Later, and only if not mounted again: a strict-mode remount keeps the same container.
      queueMicrotask(() => {
        if (!mounted.current) own?.dispose();
      });
    };
  }, [own]);
  return <ContainerContext value={container ?? own}>{children}</ContainerContext>;
}

/** The container of the nearest scope, for reads in handlers and effects. */
export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === undefined) throw new StateError("No ProviderScope above this view");
  return container;
}

/** The provider's value; the view renders again when it changes (not when it is set to the same). */
export function useWatch<S>(provider: Provider<S, unknown>): S {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(provider, onChange),
    [container, provider],
  );
  // Held from the commit on, before any microtask: an auto-disposed provider read by the first render
  // stays built until the store subscription of the passive effects takes over.
  useLayoutEffect(() => container.subscribe(provider, () => undefined), [container, provider]);
  return useSyncExternalStore(
    subscribe,
    () => container.read(provider),
    () => container.read(provider),
  );
}

/** Listens while the view is shown; the listener may change between renders. */
export function useListen<S>(
  provider: Provider<S, unknown>,
  listener: ProviderListener<S>,
  options?: ListenOptions,
): void {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  const onError = options?.onError;
  const fireImmediately = options?.fireImmediately;
  useEffect(
    () =>
      container.listen(provider, (previous, next) => latest.current(previous, next), {
        ...(onError === undefined ? {} : { onError }),
        ...(fireImmediately === undefined ? {} : { fireImmediately }),
      }),
    [container, provider, onError, fireImmediately],
  );
}

/** Answers a function that tells whether the view is still shown; an action checks it after each wait. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
