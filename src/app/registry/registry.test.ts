/*
 * Pins down the registry's contract by driving containers with small counters, hand-settled
 * promises and hand-fed streams. Most tests change a counter that another provider watches, then
 * compare the recorded builds, disposals or listener calls with an exact expected order.
 * Synchronous effects are asserted straight after the change, while auto-disposal and futures are
 * awaited first. Every test makes its own providers and containers, so the order of the tests does
 * not matter.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../../test_support/logs.ts";
import { BroadcastController } from "../../core/common/event_stream.ts";
import {
  AsyncNotifier,
  asyncNotifierProvider,
  effectProvider,
  futureProvider,
  mustOverrideProvider,
  Notifier,
  notifierProvider,
  ProviderContainer,
  streamProvider,
  valueProvider,
} from "./registry.ts";

/**
 * Both methods go through the state setter, which is what informs listeners and dependants; set
 * exists beside increment so that a test can assign a value equal to the present one.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }

  increment(): void {
    this.state = this.state + 1;
  }

  set(value: number): void {
    this.state = value;
  }
}

/**
 * Each call returns a new provider, so a test needing two independent counters calls it twice; the
 * name matters where a test looks for it in a log message.
 */
function counterProvider(name = "counterProvider") {
  return notifierProvider<Counter, number>(name, () => new Counter());
}

/**
 * Lets a test settle a promise by hand at a chosen moment. The promise constructor runs its
 * callback synchronously, so both functions are assigned before the return, which is what the
 * definite-assignment marks rely on.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Five turns rather than one, so that work queued by an earlier microtask also runs before the
 * assertions.
 */
const microtasks = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("named providers and overrides", () => {
  it("a provider that must be overridden fails with its own name", () => {
    const serviceProvider = mustOverrideProvider<string>("serviceProvider");
    expect(() => new ProviderContainer().read(serviceProvider)).toThrow("serviceProvider must be overridden");
    expect(new ProviderContainer([serviceProvider.overrideWithValue("real")]).read(serviceProvider)).toBe(
      "real",
    );
  });

  it("an override's create function watches other providers and follows them", () => {
    const count = counterProvider();
    const label = valueProvider("labelProvider", () => "default");
    const container = new ProviderContainer([label.overrideWith((ref) => `count ${ref.watch(count)}`)]);
    const seen: string[] = [];
    // Firing immediately records the first build as "count 0"; the increment then rebuilds the
    // override and adds "count 1" without another read.
    container.listen(label, (_, next) => seen.push(next), { fireImmediately: true });
    container.notifier(count).increment();
    expect(seen).toEqual(["count 0", "count 1"]);
  });

  it("each container builds its own", () => {
    const count = counterProvider();
    const a = new ProviderContainer();
    const b = new ProviderContainer();
    a.notifier(count).increment();
    expect([a.read(count), b.read(count)]).toEqual([1, 0]);
  });
});

describe("watch, read, listen, onDispose, invalidate", () => {
  it("a watched change disposes the old build first, then builds again", () => {
    const count = counterProvider();
    const events: string[] = [];
    const doubled = valueProvider("doubledProvider", (ref) => {
      const value = ref.watch(count) * 2;
      events.push(`build ${value}`);
      // The callback captures the value of its own build, so "dispose 0" can only come from the
      // first one.
      ref.onDispose(() => events.push(`dispose ${value}`));
      return value;
    });
    const container = new ProviderContainer();
    // The listener makes the rebuild happen on the change itself; the events are compared before
    // any later read could trigger it.
    container.listen(doubled, () => undefined);
    container.notifier(count).increment();
    expect(events).toEqual(["build 0", "dispose 0", "build 2"]);
    expect(container.read(doubled)).toBe(2);
  });

  it("a read does not depend: a change of what was read rebuilds nothing", () => {
    const count = counterProvider();
    let builds = 0;
    const snapshot = valueProvider("snapshotProvider", (ref) => {
      builds++;
      return ref.read(count);
    });
    const container = new ProviderContainer();
    container.listen(snapshot, () => undefined);
    container.notifier(count).increment();
    // The counter is now 1, yet the snapshot still holds the 0 it read in its single build.
    expect([container.read(snapshot), builds]).toEqual([0, 1]);
  });

  it("a listener hears the previous and the next value, and stops with its build", () => {
    const count = counterProvider();
    const heard: [number | undefined, number][] = [];
    const switchProvider = counterProvider("switchProvider");
    const watcher = effectProvider("watcherProvider", (ref) => {
      // The listener is registered only while the switch is 0, so the rebuild at switch 1 ends the
      // old registration and adds none.
      if (ref.watch(switchProvider) === 0)
        ref.listen(count, (previous, next) => heard.push([previous, next]));
    });
    const container = new ProviderContainer();
    container.listen(watcher, () => undefined);
    container.notifier(count).increment();
    container.notifier(count).increment();
    container.notifier(switchProvider).increment();
    // This moves the counter from 2 to 3 and must leave no entry, as the build that listened is
    // gone.
    container.notifier(count).increment();
    expect(heard).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it("setting the same value tells nobody", () => {
    const count = counterProvider();
    const container = new ProviderContainer();
    let calls = 0;
    container.listen(count, () => calls++);
    // The counter was built with 0, so this assignment changes nothing; of the three calls only
    // the first set(5) counts.
    container.notifier(count).set(0);
    container.notifier(count).set(5);
    container.notifier(count).set(5);
    expect(calls).toBe(1);
  });

  it("invalidate disposes the build and builds again at once while listened", () => {
    let builds = 0;
    const events: string[] = [];
    const provider = valueProvider("buildsProvider", (ref) => {
      // Each build keeps its own number, so the events show that build 1 was disposed before the
      // listener heard the move from 1 to 2.
      const n = ++builds;
      ref.onDispose(() => events.push(`dispose ${n}`));
      return n;
    });
    const container = new ProviderContainer();
    container.listen(provider, (previous, next) => events.push(`${previous} -> ${next}`));
    container.invalidate(provider);
    expect(events).toEqual(["dispose 1", "1 -> 2"]);
  });

  it("a listener that throws is logged; the other listeners and the change go on", () => {
    const logs = captureLogs();
    const count = counterProvider();
    const container = new ProviderContainer();
    const heard: number[] = [];
    // The failing listener is registered first on purpose: the second one hears the change only if
    // the container carries on past the exception.
    container.listen(count, () => {
      throw new Error("listener broke");
    });
    container.listen(count, (_, next) => heard.push(next));
    expect(() => container.notifier(count).increment()).not.toThrow();
    logs.stop();
    expect([heard, container.read(count)]).toEqual([[1], 1]);
    expect(logs.text()).toContain("A listener of counterProvider failed");
  });

  it("disposing the container ends every build", () => {
    const events: string[] = [];
    const provider = valueProvider("endsProvider", (ref) => {
      ref.onDispose(() => events.push("disposed"));
      return 1;
    });
    const container = new ProviderContainer();
    // A read alone builds the provider, and without auto-disposal it stays built with no listener
    // until the container ends.
    container.read(provider);
    container.dispose();
    expect(events).toEqual(["disposed"]);
  });
});

describe("no retry of a failed provider", () => {
  it("the error stays its state until a watched provider changes or it is invalidated", () => {
    const count = counterProvider();
    let builds = 0;
    const failing = valueProvider("failingProvider", (ref) => {
      builds++;
      // The watch runs before the throw, so the failed build still depends on the counter and a
      // change can bring it back.
      if (ref.watch(count) === 0) throw new Error("not yet");
      return "ok";
    });
    const container = new ProviderContainer();
    expect(() => container.read(failing)).toThrow("not yet");
    expect(() => container.read(failing)).toThrow("not yet");
    // Two reads threw but only one build ran: the second read got the stored error again.
    expect(builds).toBe(1);
    container.notifier(count).increment();
    expect(container.read(failing)).toBe("ok");
    expect(builds).toBe(2);
    container.notifier(count).set(0);
    container.invalidate(failing);
    expect(() => container.read(failing)).toThrow("not yet");
  });
});

describe("auto-disposal", () => {
  // The second column fills the test title and also arrives as expectDisposed, which decides
  // whether a new listener is added in time.
  it.each([
    ["the last listener goes", true],
    ["a listener comes back within the same turn", false],
  ])("when %s, disposed after a microtask: %s", async (_, expectDisposed) => {
    let disposals = 0;
    const provider = valueProvider(
      "autoProvider",
      (ref) => {
        ref.onDispose(() => disposals++);
        return 1;
      },
      { autoDispose: true },
    );
    const container = new ProviderContainer();
    const stop = container.listen(provider, () => undefined);
    stop();
    // Stopping only schedules the disposal; were it immediate, the second case could not save the
    // build by listening again.
    expect(disposals).toBe(0);
    // This has to come before the first await, while the scheduled check has not yet run.
    if (!expectDisposed) container.listen(provider, () => undefined);
    await microtasks();
    expect(disposals).toBe(expectDisposed ? 1 : 0);
    expect(container.isBuilt(provider)).toBe(!expectDisposed);
  });

  it("an auto-disposed dependency lives while its dependant does", async () => {
    const inner = valueProvider("innerProvider", () => ({}), { autoDispose: true });
    const outer = valueProvider("outerProvider", (ref) => ref.watch(inner), { autoDispose: true });
    const container = new ProviderContainer();
    const stop = container.listen(outer, () => undefined);
    // Nobody listens to the inner provider directly, so surviving these turns shows that the outer
    // one's watch holds it.
    await microtasks();
    expect(container.isBuilt(inner)).toBe(true);
    stop();
    await microtasks();
    // Ending the outer build releases its watch, which leaves the inner provider unused and lets
    // it go as well.
    expect([container.isBuilt(outer), container.isBuilt(inner)]).toEqual([false, false]);
  });
});

describe("asynchronous providers", () => {
  it("a future provider goes from loading to its value; readers can await it", async () => {
    const gate = deferred<number>();
    const provider = futureProvider("futureValueProvider", () => gate.promise);
    const container = new ProviderContainer();
    expect(container.read(provider).isLoading).toBe(true);
    // The future is requested while the provider is still loading, so it has to wait for the gate
    // instead of returning a ready value.
    const awaited = container.future(provider);
    gate.resolve(7);
    expect(await awaited).toBe(7);
    expect(container.read(provider)).toMatchObject({ isLoading: false, hasValue: true, value: 7 });
  });

  it("a reload and an error keep the previous value", async () => {
    const count = counterProvider();
    const gates = [deferred<string>(), deferred<string>()];
    // The counter picks the gate: build 0 waits for the first promise, and the rebuild after the
    // increment waits for the second.
    const provider = futureProvider("reloadsProvider", (ref) => gates[ref.watch(count)]!.promise);
    const container = new ProviderContainer();
    container.listen(provider, () => undefined);
    gates[0]!.resolve("first");
    await container.future(provider);
    container.notifier(count).increment();
    expect(container.read(provider)).toMatchObject({ isLoading: true, value: "first" });
    gates[1]!.reject(new Error("offline"));
    // Awaiting the rejection also makes sure the error has reached the state before it is read
    // below.
    await expect(container.future(provider)).rejects.toThrow("offline");
    expect(container.read(provider)).toMatchObject({ hasError: true, hasValue: true, value: "first" });
  });

  it("an awaited value is the one of the build that settles, not of one that was replaced", async () => {
    const count = counterProvider();
    const gates = [deferred<string>(), deferred<string>()];
    const provider = futureProvider("replacedProvider", (ref) => gates[ref.watch(count)]!.promise);
    const container = new ProviderContainer();
    container.listen(provider, () => undefined);
    const awaited = container.future(provider);
    container.notifier(count).increment();
    // The replaced build's promise is resolved first, so a future tied to the original build, or
    // to whichever promise settles first, would give "stale".
    gates[0]!.resolve("stale");
    gates[1]!.resolve("fresh");
    expect(await awaited).toBe("fresh");
  });

  it("an async notifier's state is awaited and replaced by its methods", async () => {
    class Permissions extends AsyncNotifier<string> {
      async build(): Promise<string> {
        return "denied";
      }

      grant(): void {
        // Spreading keeps the loading and error flags as they are and changes only the value; the
        // test awaits the build first, so the copied state is already a settled one.
        this.state = { ...this.state, value: "granted" };
      }
    }
    const provider = asyncNotifierProvider<Permissions, string>(
      "permissionsTestProvider",
      () => new Permissions(),
    );
    const container = new ProviderContainer();
    expect(await container.future(provider)).toBe("denied");
    container.notifier(provider).grant();
    expect(await container.future(provider)).toBe("granted");
  });

  it("a stream provider shows the latest event, keeps it after an error, and cancels when disposed", async () => {
    const events = new BroadcastController<number>();
    const provider = streamProvider("numbersProvider", () => events.stream, { autoDispose: true });
    const container = new ProviderContainer();
    const stop = container.listen(provider, () => undefined);
    expect(container.read(provider).isLoading).toBe(true);
    events.add(1);
    events.add(2);
    events.addError(new Error("gap"));
    // Events arrive synchronously, so no wait is needed: the 2 replaced the 1, and the error was
    // added beside it without clearing it.
    expect(container.read(provider)).toMatchObject({ hasError: true, hasValue: true, value: 2 });
    stop();
    await microtasks();
    // Disposal of the provider must also cancel its subscription, or the controller would go on
    // holding a listener for a build that no longer exists.
    expect(events.hasListener).toBe(false);
  });

  it("a stream provider whose stream gives its current value on listen has that value at once", () => {
    const events = new BroadcastController<number>();
    const current = {
      listen: (listener: { onData?: (value: number) => void }) => {
        const cancel = events.stream.listen(listener);
        // The value is delivered before listen has returned its cancel function, so the provider
        // has to accept data in the middle of its own build.
        listener.onData?.(7);
        return cancel;
      },
    };
    const provider = streamProvider("currentProvider", () => current);
    const container = new ProviderContainer();
    expect(container.read(provider)).toMatchObject({ isLoading: false, value: 7 });
    events.add(8);
    // No listener was added to the container, yet the 8 arrives: the read built the provider, and
    // without auto-disposal its subscription stays open.
    expect(container.read(provider).value).toBe(8);
  });
});
