// The kit's hosts under one scope: the snack-bar messenger and the sheet host that `showSnack`,
// `showKitSheet` and `confirmDialog` reach through `useKit`, with the views that show them. The root
// view mounts it once inside its theme; the kit gallery mounts its own.
import { createContext, type ReactNode, useContext, useEffect, useInsertionEffect, useState } from "react";
import { StateError } from "../../core/common/errors.ts";
import { type Scheduler, systemScheduler } from "../../platform/time.ts";
import { installTextStyles } from "../theme/theme_host.ts";
import "./kit.css";
import { kitTextStyles } from "./kit_styles.ts";
import { type ModalNavigator, SheetHost, SheetLayer } from "./sheet_host.tsx";
import { SnackHost } from "./snack_host.tsx";
import { SnackMessenger } from "./snack_messenger.ts";

/** What the kit's functions need of the view that calls them. */
export interface KitHosts {
  readonly messenger: SnackMessenger;
  readonly sheets: SheetHost;
}

const KitContext = createContext<KitHosts | undefined>(undefined);

export function useKit(): KitHosts {
  const hosts = useContext(KitContext);
  if (hosts === undefined) throw new StateError("No KitScope above this view");
  return hosts;
}

export interface KitScopeProps {
  /** A messenger made by the root view (its messenger key); else the scope makes one. */
  readonly messenger?: SnackMessenger;
  readonly sheets?: SheetHost;
  /** The snack bars' timers, when the scope makes the messenger. */
  readonly scheduler?: Scheduler;
  /** The root navigator: the sheets open as its modal entries (so the back button closes them). */
  readonly rootNavigator?: ModalNavigator | undefined;
  readonly children?: ReactNode;
}

export function KitScope({
  messenger,
  sheets,
  scheduler = systemScheduler,
  rootNavigator,
  children,
}: KitScopeProps): ReactNode {
  const [hosts] = useState<KitHosts>(() => ({
    messenger: messenger ?? new SnackMessenger(scheduler),
    sheets: sheets ?? new SheetHost(),
  }));
  useInsertionEffect(() => installTextStyles(document, "kit", kitTextStyles), []);
  useEffect(() => rootNavigator && hosts.sheets.showOn(rootNavigator), [hosts, rootNavigator]);
  useEffect(
    () => () => {
      hosts.sheets.closeAll();
      if (messenger === undefined) hosts.messenger.dispose();
    },
    [hosts, messenger],
  );
  return (
    <KitContext value={hosts}>
      {children}
      <SheetLayer host={hosts.sheets} />
      <SnackHost messenger={hosts.messenger} />
    </KitContext>
  );
}
