// Views over a test container, mounted into the harness page, so the browser test can watch the
// registry's React binding render, dispose and wait.
import { type ReactNode, StrictMode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import {
  ProviderScope,
  useContainer,
  useListen,
  useStillShown,
  useWatch,
} from "../../src/app/registry/provider_scope.tsx";
import {
  Notifier,
  notifierProvider,
  ProviderContainer,
  valueProvider,
} from "../../src/app/registry/registry.ts";
import { drop } from "../../src/core/common/drop.ts";

class Count extends Notifier<number> {
  build(): number {
    return 0;
  }

  set(value: number): void {
    this.state = value;
  }
}

const countProvider = notifierProvider<Count, number>("countProvider", () => new Count());

/**
 * Module state that the views and the provider below write to while they run. The exported
 * functions hand out copies, so a test compares snapshots taken at different moments.
 */
const tally = { renders: 0, builds: 0, disposals: 0, acted: 0, heard: [] as number[] };

/**
 * `builds` and `disposals` tell apart a value that was kept from one that was dropped and built
 * anew: a second build after one disposal reads 2 and 1.
 */
const autoProvider = valueProvider(
  "autoProvider",
  (ref) => {
    tally.builds++;
    ref.onDispose(() => tally.disposals++);
    return "auto";
  },
  { autoDispose: true },
);

let root: Root | undefined;
let container = new ProviderContainer();
let rerenderParent: (() => void) | undefined;
let showChild: ((shown: boolean) => void) | undefined;
/**
 * Resolver of the latest click's wait. A further click puts its own resolver here.
 */
let gate: { resolve(): void } | undefined;

function CountView(): ReactNode {
  tally.renders++;
  return <p data-key="count">{useWatch(countProvider)}</p>;
}

function AutoView(): ReactNode {
  const stillShown = useStillShown();
  const value = useWatch(autoProvider);
  const act = async () => {
    await new Promise<void>((resolve) => {
      gate = { resolve };
    });
    // Asked after the wait, not at the click, so a view removed in between can be told from one
    // still on the page.
    if (stillShown()) tally.acted++;
  };
  return (
    <button type="button" data-key="act" onClick={() => drop(act(), "The test action")}>
      {value}
    </button>
  );
}

function Parent(): ReactNode {
  const [, setTick] = useState(0);
  const [shown, setShown] = useState(true);
  // The tick's value is never read. Adding one gives React a changed state, which makes `Parent`
  // render again with the same children.
  rerenderParent = () => setTick((t) => t + 1);
  showChild = setShown;
  return (
    <>
      <CountView />
      {shown ? <AutoView /> : null}
    </>
  );
}

/** A view that counts up through the scope's container and hears each change through `useListen`. */
function StepperView(): ReactNode {
  const container = useContainer();
  const count = useWatch(countProvider);
  useListen(countProvider, (_previous, next) => tally.heard.push(next));
  // Adds to the count of the last render, so a second step needs a render in between to get past
  // the first.
  return (
    <button type="button" data-key="step" onClick={() => container.notifier(countProvider).set(count + 1)}>
      {count}
    </button>
  );
}

/** A scope that makes its own container from overrides, under strict mode's double effects. */
export async function mountStrict(): Promise<typeof tally> {
  root?.unmount();
  // Resets the object in place, since the views hold on to this one `tally`; `heard` gets a new
  // array.
  Object.assign(tally, { renders: 0, builds: 0, disposals: 0, acted: 0, heard: [] });
  const host = document.createElement("div");
  document.body.replaceChildren(host);
  root = createRoot(host);
  root.render(
    <StrictMode>
      <ProviderScope overrides={[countProvider.overrideWith(() => new Count())]}>
        <StepperView />
      </ProviderScope>
    </StrictMode>,
  );
  await settle();
  return { ...tally };
}

export async function tallyNow(): Promise<typeof tally> {
  await settle();
  // A spread alone would share the `heard` array, which `useListen` goes on filling.
  return { ...tally, heard: [...tally.heard] };
}

/** Lets React render, commit and run its effects. */
async function settle(): Promise<void> {
  // Each zero timeout ends the current task and gives queued work a turn. Several rounds leave
  // room for a render that an effect asks for.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function mount(): Promise<typeof tally> {
  // The old tree goes first, so its views let go of their providers while their container is still
  // alive. On the first call there is no root, and just the container made at load is disposed.
  root?.unmount();
  container.dispose();
  container = new ProviderContainer();
  Object.assign(tally, { renders: 0, builds: 0, disposals: 0, acted: 0, heard: [] });
  const host = document.createElement("div");
  document.body.replaceChildren(host);
  root = createRoot(host);
  root.render(
    <ProviderScope container={container}>
      <Parent />
    </ProviderScope>,
  );
  await settle();
  return { ...tally };
}

export async function setCount(value: number): Promise<typeof tally> {
  container.notifier(countProvider).set(value);
  await settle();
  return { ...tally };
}

export async function rerender(): Promise<typeof tally> {
  // Before `mount` has rendered `Parent` there is nothing to call, and this just returns the
  // tally.
  rerenderParent?.();
  await settle();
  return { ...tally };
}

export async function showAutoView(shown: boolean): Promise<typeof tally> {
  showChild?.(shown);
  await settle();
  return { ...tally };
}

export async function finishAction(): Promise<typeof tally> {
  // Resolving a promise again has no effect, so one click adds at most one to `acted`, however
  // often this is called.
  gate?.resolve();
  await settle();
  return { ...tally };
}
