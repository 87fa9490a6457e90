// The account screens as pages of their routes, for the root view's `RouterView`.
import type { RoutePages } from "../../app/router/router_view.tsx";
import { RecoverAccountScreen } from "./recover_account_screen.tsx";
import { RecoveryKeyScreen } from "./recovery_key_screen.tsx";

export const authPages: RoutePages = {
  recover: () => <RecoverAccountScreen />,
  recoveryKey: () => <RecoveryKeyScreen />,
};
