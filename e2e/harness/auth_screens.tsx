// The account screens over a test container, mounted into the harness page, for the browser tests.
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { KitScope } from "../../src/app/kit/kit_scope.tsx";
import { SheetHost, showKitSheet } from "../../src/app/kit/sheet_host.tsx";
import { LocalizationsScope } from "../../src/app/l10n/localizations_scope.tsx";
import {
  accountServiceProvider,
  currentUserIdProvider,
  pendingRecoveryKeyProvider,
  preferencesProvider,
} from "../../src/app/providers/core_providers.ts";
import { ProviderScope } from "../../src/app/registry/provider_scope.tsx";
import { Notifier, type Override, ProviderContainer } from "../../src/app/registry/registry.ts";
import { Router } from "../../src/app/router/router.ts";
import {
  navigationHistoryProvider,
  routerInitialLocationProvider,
  routerProvider,
} from "../../src/app/router/router_provider.ts";
import { RouterView } from "../../src/app/router/router_view.tsx";
import type { Brightness } from "../../src/app/theme/palette.ts";
import "../../src/app/root/app_root.css";
import { paletteVars } from "../../src/app/theme/theme_css.ts";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import { drop } from "../../src/core/common/drop.ts";
import type {
  AccountKeysFailure,
  KeyOpResult,
  SignUpKeysResult,
  UnlockResult,
} from "../../src/core/keys/account_results.ts";
import type { AccountService } from "../../src/core/keys/account_service.ts";
import { ChangePasswordSheet, DeleteAccountSheet } from "../../src/features/auth/account_sheets.tsx";
import { authPages } from "../../src/features/auth/auth_pages.tsx";
import { RecoverAccountScreen } from "../../src/features/auth/recover_account_screen.tsx";
import { RecoveryKeyScreen } from "../../src/features/auth/recovery_key_screen.tsx";
import { ONBOARDING_DONE_KEY } from "../../src/features/onboarding/onboarding_done.ts";
import { MemoryNavigationHistory } from "../../src/platform/navigation_history.ts";
import { memoryPreferenceStore } from "../../src/platform/preferences.ts";

/**
 * Replaced together with `container` and `sheets` on each `mount`, so the exported helpers below
 * act on the latest mount only.
 */
let root: Root | undefined;
let container = new ProviderContainer();

let sheets = new SheetHost();

/**
 * Builds a fresh container and sheet host for each call, so no provider state carries over from
 * the screen shown before. With `withRouter` the container's own router becomes the kit's root
 * navigator; without it the kit gets none.
 */
function mount(
  view: ReactNode,
  brightness: Brightness,
  overrides: Override[] = [],
  withRouter = false,
): void {
  // The old tree goes first because React allows one root per element, and the same `#root`
  // element is used again below.
  root?.unmount();
  container = new ProviderContainer(overrides);
  sheets = new SheetHost();
  let element = document.getElementById("root");
  if (element === null) {
    element = document.createElement("div");
    element.id = "root";
    document.body.append(element);
  }
  root = createRoot(element);
  root.render(
    <ProviderScope container={container}>
      <ThemeScope brightness={brightness}>
        <LocalizationsScope>
          <KitScope sheets={sheets} rootNavigator={withRouter ? container.read(routerProvider) : undefined}>
            {/* The page's own background, as the app's root paints it. */}
            <div className="zemta-root" style={{ background: paletteVars.background }}>
              {view}
            </div>
          </KitScope>
        </LocalizationsScope>
      </ThemeScope>
    </ProviderScope>,
  );
}

/** The recovery-key screen with `recoveryKey` pending. */
export function showRecoveryKey(recoveryKey: string, brightness: Brightness = "light"): void {
  // The order matters: `mount` replaces `container`, so a key set before it would land in the
  // discarded one.
  mount(<RecoveryKeyScreen />, brightness);
  container.notifier(pendingRecoveryKeyProvider).set(recoveryKey);
}

export function pendingRecoveryKey(): string | null {
  return container.read(pendingRecoveryKeyProvider) ?? null;
}

export function dropPendingKey(): void {
  container.notifier(pendingRecoveryKeyProvider).set(undefined);
}

/** Whether a beforeunload listener would hold the page. */
export function unloadAsks(): boolean {
  // It must be cancelable, since `preventDefault` has no effect otherwise and `defaultPrevented`
  // would stay false whatever the listeners do.
  const event = new Event("beforeunload", { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

/** Every call the scripted account service took, and the answer of its next reset. */
const calls: string[] = [];
/**
 * Stays in force until `answerResetWith` changes it: the show functions empty `calls` but leave
 * this as it is.
 */
let resetAnswer: KeyOpResult = { type: "KeyOpSuccess" };

/**
 * Null means success. The scripted services read the answer when they are called, so it can be
 * changed while a screen is already mounted.
 */
export function answerResetWith(failure: AccountKeysFailure | null): void {
  resetAnswer = failure === null ? { type: "KeyOpSuccess" } : { type: "KeyOpFailed", failure };
}

/**
 * The cast hides that this is the only method: a screen calling any other one here would get a
 * TypeError.
 */
const scriptedAccounts = {
  async recoverWithRecoveryKey(key: string, password: string): Promise<KeyOpResult> {
    calls.push(`recover ${key} ${password}`);
    return resetAnswer;
  },
} as unknown as AccountService;

/**
 * Set by `showRecover` alone; the router behind `showSignIn` lives in the container and is read
 * through `appPath`.
 */
let router: Router | undefined;

/** The recover screen at "/recover", pushed over "/sign-in" or opened directly. */
export function showRecover(overSignIn: boolean, brightness: Brightness = "light"): void {
  calls.length = 0;
  router = new Router({
    history: new MemoryNavigationHistory(overSignIn ? "/sign-in" : "/recover"),
    initialLocation: overSignIn ? "/sign-in" : "/recover",
    redirect: () => undefined,
  });
  // Gives the screen an entry to go back to. Opened directly, "/recover" is the only entry in the
  // history.
  if (overSignIn) router.push("/recover");
  // The view is fixed rather than drawn from the router, so when the screen navigates,
  // `routerPath` changes but the recover screen stays on the page.
  mount(<RecoverAccountScreen />, brightness, [
    accountServiceProvider.overrideWithValue(scriptedAccounts),
    routerProvider.overrideWithValue(router),
  ]);
}

export function routerPath(): string {
  return router?.location.path ?? "";
}

/**
 * Hands out a copy, because the shared array is emptied in place by the next show call.
 */
export function accountCalls(): string[] {
  return [...calls];
}

/**
 * A user id the harness can change from outside: the constructor's value only seeds `build`, and
 * `set` then replaces the state.
 */
class SettableUser extends Notifier<string | undefined> {
  readonly #initial: string | undefined;

  constructor(initial: string | undefined) {
    super();
    this.#initial = initial;
  }

  build(): string | undefined {
    return this.#initial;
  }

  set(userId: string | undefined): void {
    this.state = userId;
  }
}

export interface SignInScript {
  readonly initial: string;
  /** Signed in as "guest" from the start. */
  readonly guest?: boolean;
  /** What `createAccountKeys` answers; SignUpKeysCreated also unlocks the user "u1". */
  readonly signUp?: SignUpKeysResult;
  /** What `unlockAfterSignIn` answers. */
  readonly signInFailure?: AccountKeysFailure;
  /** `unlockAfterSignIn` answers only after `releaseSignIn`. */
  readonly holdSignIn?: boolean;
}

let releaseHeld: (() => void) | undefined;

/**
 * Does nothing until a held sign-in has reached its wait, as only that sets the resolver. A test
 * must therefore see the "sign in" call in `accountCalls` before it releases.
 */
export function releaseSignIn(): void {
  releaseHeld?.();
}

/** The sign-in screen on the app's router and pages, over a scripted account service. */
export async function showSignIn(script: SignInScript, brightness: Brightness = "light"): Promise<void> {
  calls.length = 0;
  const preferences = await memoryPreferenceStore();
  await preferences.setBool(ONBOARDING_DONE_KEY, true);
  // Created outside the override so that the scripted service below and `currentUserIdProvider`
  // share one notifier.
  const user = new SettableUser(script.guest === true ? "guest" : undefined);
  const accounts = {
    async createAccountKeys(email: string, password: string): Promise<SignUpKeysResult> {
      calls.push(`create ${email} ${password}`);
      const answer = script.signUp ?? { type: "SignUpKeysPending" };
      // The user changes before the answer is returned, so the caller resumes with "u1" already
      // signed in. With the default `SignUpKeysPending` the user stays as it was.
      if (answer.type === "SignUpKeysCreated") user.set("u1");
      return answer;
    },
    async unlockAfterSignIn(email: string, password: string): Promise<UnlockResult> {
      calls.push(`sign in ${email} ${password}`);
      // The call is recorded above before this wait, so it is visible while the answer is still
      // held back.
      if (script.holdSignIn === true) await new Promise<void>((resolve) => (releaseHeld = resolve));
      // There is no successful sign-in in this script: without a `signInFailure` the answer is
      // `WrongCredentials`, and the user is left untouched.
      return { type: "UnlockFailed", failure: script.signInFailure ?? "WrongCredentials" };
    },
    async sendPasswordReset(email: string): Promise<KeyOpResult> {
      calls.push(`reset ${email}`);
      return { type: "KeyOpSuccess" };
    },
    async recoverWithRecoveryKey(key: string, password: string): Promise<KeyOpResult> {
      calls.push(`recover ${key} ${password}`);
      return resetAnswer;
    },
  } as unknown as AccountService;
  // The history and the initial location both get `script.initial`, so they agree on the first
  // page. The final `true` makes `mount` read the router from the new container.
  mount(
    <RouterView pages={authPages} />,
    brightness,
    [
      preferencesProvider.overrideWithValue(preferences),
      accountServiceProvider.overrideWithValue(accounts),
      currentUserIdProvider.overrideWith(() => user),
      navigationHistoryProvider.overrideWithValue(new MemoryNavigationHistory(script.initial)),
      routerInitialLocationProvider.overrideWithValue(script.initial),
    ],
    true,
  );
}

/**
 * Reads the mounted container's router, so it also works after `showRecover`, which overrides the
 * same provider.
 */
export function appPath(): string {
  return container.read(routerProvider).location.text;
}

export function canPop(): boolean {
  return container.read(routerProvider).canPop;
}

/** Opens one of the account sheets over the sign-in screen's scope. */
export function showSheet(name: "change" | "delete"): void {
  // Needs a mounted screen: `mount` passes this same host to `KitScope`, while the host created at
  // load is attached to no tree. The call returns without waiting for the sheet to close.
  drop(
    showKitSheet(sheets, () => (name === "change" ? <ChangePasswordSheet /> : <DeleteAccountSheet />)),
    "the account sheet",
  );
}
