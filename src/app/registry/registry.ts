// The provider registry: named global providers, each built at most once per container, on first
// read, from its create function or the container's override of it. A build records what it watches;
// a change of a watched provider disposes that build and builds again. Nothing is retried on its own:
// a failed build is the provider's state until a watched provider changes or it is invalidated.
//
//   unbuilt --read/listen--> built --watched changed / invalidate--> stale --read, or at once if
//                              |                                              listened--> built
//                              +--last listener gone (auto-dispose, next microtask)--> disposed
import { StateError } from "../../core/common/errors.ts";
import type { EventStream } from "../../core/common/event_stream.ts";
import { developerLog, errorText } from "../../platform/logging.ts";
import { type AsyncValue, asyncData, asyncError, asyncLoading, sameAsyncValue } from "./async_value.ts";

const LOGGER = "zemta";

type Kind = "value" | "notifier" | "asyncNotifier" | "future" | "stream";

export type ProviderListener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  /** Calls the listener at once with the current value (previous undefined). */
  readonly fireImmediately?: boolean;
  /** Told when the provider's build fails; listeners hear values only. */
  readonly onError?: (error: unknown) => void;
}

/** What a create function (and a notifier's build) sees of the registry. */
export interface Ref {
  /** Reads and depends: a change of `provider` rebuilds this one, after disposing this build. */
  watch<S>(provider: Provider<S, unknown>): S;
  read<S>(provider: Provider<S, unknown>): S;
  /** Listens for the life of this build. */
  listen<S>(provider: Provider<S, unknown>, listener: ProviderListener<S>, options?: ListenOptions): void;
  /** The current value of an asynchronous provider, once it has one. */
  future<T>(provider: Provider<AsyncValue<T>, unknown>): Promise<T>;
  notifier<N>(provider: Provider<unknown, N>): N;
  /** Runs when this build is disposed (a rebuild, an auto-dispose or the container's end). */
  onDispose(cleanup: () => void): void;
  invalidate(provider: Provider<unknown, unknown>): void;
  invalidateSelf(): void;
}

export interface ProviderOptions<S> {
  /** Dropped when nothing listens or depends on it any more; built anew on the next read. */
  readonly autoDispose?: boolean;
  /** When a new state counts as unchanged; by identity unless given. */
  readonly equals?: (a: S, b: S) => boolean;
}

export interface Override {
  readonly provider: Provider<unknown, unknown>;
  readonly create: (ref: Ref) => unknown;
}

export class Provider<S, Source> {
  readonly kind: Kind;
  /** The provider's name, as errors and logs give it. */
  readonly name: string;
  readonly autoDispose: boolean;
  readonly create: (ref: Ref) => Source;
  // Kept as unknown so that a provider of a narrower state passes where any provider is expected.
  readonly #equals: ((a: unknown, b: unknown) => boolean) | undefined;

  constructor(kind: Kind, name: string, create: (ref: Ref) => Source, options: ProviderOptions<S> = {}) {
    this.kind = kind;
    this.name = name;
    this.create = create;
    this.autoDispose = options.autoDispose ?? false;
    this.#equals = options.equals as ((a: unknown, b: unknown) => boolean) | undefined;
  }

  isSame(a: S, b: S): boolean {
    return this.#equals === undefined ? Object.is(a, b) : this.#equals(a, b);
  }

  /** Replaces the create function in one container. */
  overrideWith(create: (ref: Ref) => Source): Override {
    return { provider: this as Provider<unknown, unknown>, create };
  }

  toString(): string {
    return this.name;
  }
}

export class ValueProvider<T> extends Provider<T, T> {
  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }
}

export type NotifierProvider<N extends Notifier<S>, S> = Provider<S, N>;
export type AsyncNotifierProvider<N extends AsyncNotifier<T>, T> = Provider<AsyncValue<T>, N>;
export type FutureProvider<T> = Provider<AsyncValue<T>, Promise<T>>;
export type StreamProvider<T> = Provider<AsyncValue<T>, EventStream<T>>;

export function valueProvider<T>(
  name: string,
  create: (ref: Ref) => T,
  options?: ProviderOptions<T>,
): ValueProvider<T> {
  return new ValueProvider<T>("value", name, create, options);
}

/** A provider without a value: its build starts work and its disposals end it. */
export function effectProvider(name: string, create: (ref: Ref) => void): ValueProvider<void> {
  return valueProvider<void>(name, create);
}

/** A value provider that only start-up can give a value: reading it otherwise fails. */
export function mustOverrideProvider<T>(name: string): ValueProvider<T> {
  return valueProvider<T>(name, () => {
    throw new StateError(`${name} must be overridden`);
  });
}

export function notifierProvider<N extends Notifier<S>, S>(
  name: string,
  create: () => N,
  options?: ProviderOptions<S>,
): NotifierProvider<N, S> {
  return new Provider<S, N>("notifier", name, create, options);
}

export function asyncNotifierProvider<N extends AsyncNotifier<T>, T>(
  name: string,
  create: () => N,
  options?: Omit<ProviderOptions<AsyncValue<T>>, "equals">,
): AsyncNotifierProvider<N, T> {
  return new Provider<AsyncValue<T>, N>("asyncNotifier", name, create, {
    ...options,
    equals: sameAsyncValue,
  });
}

export function futureProvider<T>(
  name: string,
  create: (ref: Ref) => Promise<T>,
  options?: Omit<ProviderOptions<AsyncValue<T>>, "equals">,
): FutureProvider<T> {
  return new Provider<AsyncValue<T>, Promise<T>>("future", name, create, {
    ...options,
    equals: sameAsyncValue,
  });
}

export function streamProvider<T>(
  name: string,
  create: (ref: Ref) => EventStream<T>,
  options?: Omit<ProviderOptions<AsyncValue<T>>, "equals">,
): StreamProvider<T> {
  return new Provider<AsyncValue<T>, EventStream<T>>("stream", name, create, {
    ...options,
    equals: sameAsyncValue,
  });
}

interface NotifierHost {
  readonly ref: Ref;
  current(): unknown;
  set(next: unknown): void;
}

const hosts = new WeakMap<object, NotifierHost>();

function hostOf(notifier: object): NotifierHost {
  const host = hosts.get(notifier);
  if (host === undefined) throw new StateError("The notifier is not in a container yet");
  return host;
}

/** Holds a state that its own methods change; `build` makes the first state. */
export abstract class Notifier<S> {
  abstract build(): S;

  protected get ref(): Ref {
    return hostOf(this).ref;
  }

  get state(): S {
    return hostOf(this).current() as S;
  }

  set state(next: S) {
    hostOf(this).set(next);
  }
}

/** A notifier whose first state comes from a promise; readers see it as an `AsyncValue`. */
export abstract class AsyncNotifier<T> {
  abstract build(): Promise<T>;

  protected get ref(): Ref {
    return hostOf(this).ref;
  }

  get state(): AsyncValue<T> {
    return hostOf(this).current() as AsyncValue<T>;
  }

  set state(next: AsyncValue<T>) {
    hostOf(this).set(next);
  }
}

type Built = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

interface Waiter {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type ChangeListener = (previous: Built | undefined, next: Built) => void;

function logFailure(what: string, error: unknown): void {
  developerLog(`${what}: ${errorText(error)}`, LOGGER, error);
}

class Element {
  readonly provider: Provider<unknown, unknown>;
  readonly #container: ProviderContainer;
  readonly #create: (ref: Ref) => unknown;
  #state: Built | undefined;
  #stale = true;
  #building = false;
  #disposed = false;
  #disposeScheduled = false;
  #generation = 0;
  #notifier: object | undefined;
  #ref: BuildRef | undefined;
  #disposers: (() => void)[] = [];
  readonly #dependencies = new Set<Element>();
  readonly dependents = new Set<Element>();
  readonly #listeners = new Set<{ readonly onChange: ChangeListener }>();
  #waiters: Waiter[] = [];

  constructor(
    provider: Provider<unknown, unknown>,
    container: ProviderContainer,
    create: (ref: Ref) => unknown,
  ) {
    this.provider = provider;
    this.#container = container;
    this.#create = create;
  }

  get #isAsync(): boolean {
    return (
      this.provider.kind === "asyncNotifier" ||
      this.provider.kind === "future" ||
      this.provider.kind === "stream"
    );
  }

  get #isActive(): boolean {
    return this.#listeners.size > 0 || this.dependents.size > 0;
  }

  isCurrent(generation: number): boolean {
    return !this.#disposed && !this.#stale && generation === this.#generation;
  }

  /** The built state, building first when needed. */
  state(): Built {
    if (this.#disposed) throw new StateError(`${this.provider.name} was disposed`);
    if (this.#stale) this.#build();
    this.scheduleDisposeCheck();
    return this.#state!;
  }

  read(): unknown {
    const built = this.state();
    if (!built.ok) throw built.error;
    return built.value;
  }

  notifier(): object {
    this.state();
    if (this.#notifier === undefined) throw new StateError(`${this.provider.name} has no notifier`);
    return this.#notifier;
  }

  addListener(onChange: ChangeListener): () => void {
    const entry = { onChange };
    this.#listeners.add(entry);
    if (this.#stale && !this.#disposed) this.#build();
    return () => {
      if (this.#listeners.delete(entry)) this.scheduleDisposeCheck();
    };
  }

  addDependent(dependent: Element): void {
    this.dependents.add(dependent);
  }

  removeDependent(dependent: Element): void {
    if (this.dependents.delete(dependent)) this.scheduleDisposeCheck();
  }

  future(): Promise<unknown> {
    const built = this.state();
    const value = (built.ok ? built.value : undefined) as AsyncValue<unknown> | undefined;
    if (value === undefined) return Promise.reject((built as { error: unknown }).error);
    if (!value.isLoading) return value.hasError ? Promise.reject(value.error) : Promise.resolve(value.value);
    return new Promise((resolve, reject) => this.#waiters.push({ resolve, reject }));
  }

  onDispose(generation: number, cleanup: () => void): void {
    if (this.isCurrent(generation) || (this.#building && generation === this.#generation)) {
      this.#disposers.push(cleanup);
    } else {
      // The build is gone already: end what it started at once.
      this.#runCleanup(cleanup);
    }
  }

  depend(generation: number, target: Element): void {
    if (target === this) throw new StateError(`${this.provider.name} watches itself`);
    if (generation !== this.#generation || this.#disposed) return;
    this.#dependencies.add(target);
    target.addDependent(this);
  }

  /** Disposes the current build; builds again at once when something listens, else on the next read. */
  invalidate(): void {
    if (this.#disposed) return;
    if (this.#building) {
      queueMicrotask(() => this.invalidate());
      return;
    }
    const previous = this.#state;
    this.#disposeBuild();
    if (this.#isActive) this.#rebuild(previous);
  }

  set(generationOfHost: number | undefined, next: unknown): void {
    if (this.#disposed || (generationOfHost !== undefined && generationOfHost !== this.#generation)) return;
    this.#change({ ok: true, value: next });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposeBuild();
    this.#disposed = true;
    this.#listeners.clear();
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter.reject(new StateError(`${this.provider.name} was disposed`));
  }

  scheduleDisposeCheck(): void {
    if (!this.provider.autoDispose || this.#disposeScheduled || this.#isActive || this.#disposed) return;
    this.#disposeScheduled = true;
    // Later, so that a view that stops and starts listening within one render keeps the same build.
    queueMicrotask(() => {
      this.#disposeScheduled = false;
      if (!this.#isActive && !this.#disposed) this.#container.remove(this);
    });
  }

  #build(): void {
    if (this.#building) throw new StateError(`${this.provider.name} depends on itself`);
    this.#building = true;
    this.#stale = false;
    const generation = ++this.#generation;
    const ref = new BuildRef(this, this.#container, generation);
    this.#ref = ref;
    const previous = this.#state;
    try {
      this.#state = { ok: true, value: this.#start(ref, generation, previous) };
    } catch (error) {
      this.#state = this.#isAsync
        ? { ok: true, value: asyncError(error, asyncOf(previous)) }
        : { ok: false, error };
    } finally {
      this.#building = false;
    }
    this.#settleWaiters();
  }

  #start(ref: BuildRef, generation: number, previous: Built | undefined): unknown {
    switch (this.provider.kind) {
      case "value":
        return this.#create(ref);
      case "notifier":
        return (this.#attachNotifier(ref) as Notifier<unknown>).build();
      case "asyncNotifier": {
        const notifier = this.#attachNotifier(ref) as AsyncNotifier<unknown>;
        this.#await(notifier.build(), generation);
        return asyncLoading(asyncOf(previous));
      }
      case "future":
        this.#await(this.#create(ref) as Promise<unknown>, generation);
        return asyncLoading(asyncOf(previous));
      case "stream": {
        const stream = this.#create(ref) as EventStream<unknown>;
        // What a stream delivers while it is being listened to (a current value given at once) is
        // the build's answer; later events change the state.
        let first: AsyncValue<unknown> | undefined;
        const deliver = (value: AsyncValue<unknown>) => {
          if (this.#building && generation === this.#generation) first = value;
          else if (this.isCurrent(generation)) this.#change({ ok: true, value });
        };
        const cancel = stream.listen({
          onData: (value) => deliver(asyncData(value)),
          onError: (error) => deliver(asyncError(error, first ?? asyncOf(this.#state))),
        });
        ref.onDispose(cancel);
        return first ?? asyncLoading(asyncOf(previous));
      }
    }
  }

  #attachNotifier(ref: BuildRef): object {
    if (this.#notifier === undefined) {
      const notifier = this.#create(ref) as object;
      this.#notifier = notifier;
      hosts.set(notifier, {
        get ref() {
          return ref.element.#ref ?? ref;
        },
        current: () => {
          const built = this.#state;
          if (built === undefined) throw new StateError(`${this.provider.name} is not built yet`);
          if (!built.ok) throw built.error;
          return built.value;
        },
        set: (next) => this.set(undefined, next),
      });
    }
    return this.#notifier;
  }

  #await(promise: Promise<unknown>, generation: number): void {
    promise.then(
      (value) => {
        if (this.isCurrent(generation)) this.#change({ ok: true, value: asyncData(value) });
      },
      (error: unknown) => {
        if (this.isCurrent(generation)) {
          this.#change({ ok: true, value: asyncError(error, asyncOf(this.#state)) });
        }
      },
    );
  }

  #change(next: Built): void {
    if (this.#building) {
      // A notifier that sets its state inside build: the build's answer decides.
      this.#state = next;
      return;
    }
    const previous = this.#state;
    this.#state = next;
    this.#settleWaiters();
    if (!sameBuilt(this.provider, previous, next)) this.#notify(previous, next);
  }

  #rebuild(previous: Built | undefined): void {
    this.#build();
    const next = this.#state!;
    if (!sameBuilt(this.provider, previous, next)) this.#notify(previous, next);
  }

  #notify(previous: Built | undefined, next: Built): void {
    const dependents = [...this.dependents];
    for (const dependent of dependents) dependent.#disposeBuild();
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener.onChange(previous, next);
      } catch (error) {
        logFailure(`A listener of ${this.provider.name} failed`, error);
      }
    }
    for (const dependent of dependents) {
      if (dependent.#stale && !dependent.#disposed && dependent.#isActive)
        dependent.#rebuild(dependent.#state);
    }
  }

  #disposeBuild(): void {
    if (this.#stale) return;
    this.#stale = true;
    this.#generation++;
    const disposers = this.#disposers;
    this.#disposers = [];
    for (const cleanup of disposers) this.#runCleanup(cleanup);
    for (const dependency of this.#dependencies) dependency.removeDependent(this);
    this.#dependencies.clear();
  }

  #runCleanup(cleanup: () => void): void {
    try {
      cleanup();
    } catch (error) {
      logFailure(`A disposal of ${this.provider.name} failed`, error);
    }
  }

  #settleWaiters(): void {
    if (this.#waiters.length === 0) return;
    const value = asyncOf(this.#state);
    if (value === undefined || value.isLoading) return;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) {
      if (value.hasError) waiter.reject(value.error);
      else waiter.resolve(value.value);
    }
  }
}

function asyncOf(built: Built | undefined): AsyncValue<unknown> | undefined {
  return built?.ok ? (built.value as AsyncValue<unknown>) : undefined;
}

function sameBuilt(provider: Provider<unknown, unknown>, a: Built | undefined, b: Built): boolean {
  if (a === undefined) return false;
  if (a.ok && b.ok) return provider.isSame(a.value, b.value);
  if (!a.ok && !b.ok) return Object.is(a.error, b.error);
  return false;
}

class BuildRef implements Ref {
  readonly element: Element;
  readonly #container: ProviderContainer;
  readonly #generation: number;

  constructor(element: Element, container: ProviderContainer, generation: number) {
    this.element = element;
    this.#container = container;
    this.#generation = generation;
  }

  watch<S>(provider: Provider<S, unknown>): S {
    const target = this.#container.element(provider);
    this.element.depend(this.#generation, target);
    return target.read() as S;
  }

  read<S>(provider: Provider<S, unknown>): S {
    return this.#container.read(provider);
  }

  listen<S>(provider: Provider<S, unknown>, listener: ProviderListener<S>, options?: ListenOptions): void {
    const stop = this.#container.listen(provider, listener, options);
    this.element.onDispose(this.#generation, stop);
  }

  future<T>(provider: Provider<AsyncValue<T>, unknown>): Promise<T> {
    return this.#container.future(provider);
  }

  notifier<N>(provider: Provider<unknown, N>): N {
    return this.#container.notifier(provider);
  }

  onDispose(cleanup: () => void): void {
    this.element.onDispose(this.#generation, cleanup);
  }

  invalidate(provider: Provider<unknown, unknown>): void {
    this.#container.invalidate(provider);
  }

  invalidateSelf(): void {
    if (this.element.isCurrent(this.#generation)) this.element.invalidate();
  }
}

/** One registry scope: the built providers of an app (or of a test) and the overrides it started with. */
export class ProviderContainer {
  readonly #overrides = new Map<Provider<unknown, unknown>, (ref: Ref) => unknown>();
  readonly #elements = new Map<Provider<unknown, unknown>, Element>();
  #disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const override of overrides) this.#overrides.set(override.provider, override.create);
  }

  /** @internal The element of `provider` in this container, created on first use. */
  element(provider: Provider<unknown, unknown>): Element {
    if (this.#disposed) throw new StateError("The provider container was disposed");
    let element = this.#elements.get(provider);
    if (element === undefined) {
      element = new Element(provider, this, this.#overrides.get(provider) ?? provider.create);
      this.#elements.set(provider, element);
    }
    return element;
  }

  /** @internal Drops an auto-disposed element. */
  remove(element: Element): void {
    if (this.#elements.get(element.provider) !== element) return;
    this.#elements.delete(element.provider);
    element.dispose();
  }

  read<S>(provider: Provider<S, unknown>): S {
    return this.element(provider).read() as S;
  }

  /** Whether the provider is built in this container now (auto-disposed ones drop out). */
  isBuilt(provider: Provider<unknown, unknown>): boolean {
    return this.#elements.has(provider);
  }

  notifier<N>(provider: Provider<unknown, N>): N {
    return this.element(provider).notifier() as N;
  }

  /** Listens to value changes; keeps the provider alive until the answered function is called. */
  listen<S>(
    provider: Provider<S, unknown>,
    listener: ProviderListener<S>,
    options: ListenOptions = {},
  ): () => void {
    const element = this.element(provider);
    const stop = element.addListener((previous, next) => {
      if (next.ok) listener(previous?.ok ? (previous.value as S) : undefined, next.value as S);
      else options.onError?.(next.error);
    });
    if (options.fireImmediately === true) {
      const built = element.state();
      try {
        if (built.ok) listener(undefined, built.value as S);
        else options.onError?.(built.error);
      } catch (error) {
        logFailure(`A listener of ${provider.name} failed`, error);
      }
    }
    return stop;
  }

  /** Calls `onChange` after every change of the provider's state, errors included (for views). */
  subscribe(provider: Provider<unknown, unknown>, onChange: () => void): () => void {
    return this.element(provider).addListener(() => onChange());
  }

  /** The current value of an asynchronous provider once it has one; keeps it alive meanwhile. */
  future<T>(provider: Provider<AsyncValue<T>, unknown>): Promise<T> {
    const element = this.element(provider);
    const hold = element.addListener(() => undefined);
    const answer = element.future() as Promise<T>;
    answer.then(hold, hold);
    return answer;
  }

  invalidate(provider: Provider<unknown, unknown>): void {
    this.#elements.get(provider)?.invalidate();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const element of [...this.#elements.values()].reverse()) element.dispose();
    this.#elements.clear();
  }
}
