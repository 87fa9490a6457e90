// The state of an asynchronous or stream provider. A reload and an error keep the last value, so
// readers can go on showing it while a new one comes.

export interface AsyncValue<T> {
  readonly isLoading: boolean;
  readonly hasValue: boolean;
  /** The latest value; kept while reloading and after an error. */
  readonly value: T | undefined;
  readonly hasError: boolean;
  readonly error: unknown;
}

const initialLoading: AsyncValue<never> = Object.freeze({
  isLoading: true,
  hasValue: false,
  value: undefined,
  hasError: false,
  error: undefined,
});

export function asyncLoading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
  if (previous === undefined || !previous.hasValue) return initialLoading;
  return Object.freeze({ ...initialLoading, hasValue: true, value: previous.value });
}

export function asyncData<T>(value: T): AsyncValue<T> {
  return Object.freeze({ isLoading: false, hasValue: true, value, hasError: false, error: undefined });
}

export function asyncError<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
  return Object.freeze({
    isLoading: false,
    hasValue: previous?.hasValue ?? false,
    value: previous?.value,
    hasError: true,
    error,
  });
}

/** Same status, same value and same error, each by identity. */
export function sameAsyncValue<T>(a: AsyncValue<T>, b: AsyncValue<T>): boolean {
  return (
    a.isLoading === b.isLoading &&
    a.hasValue === b.hasValue &&
    a.hasError === b.hasError &&
    Object.is(a.value, b.value) &&
    Object.is(a.error, b.error)
  );
}
