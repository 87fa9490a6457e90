// The account screens as pages of their routes, for the root view's `RouterView`.
import type { RoutePages } from "../../app/router/router_view.tsx";
import { RecoverAccountScreen } from "./recover_account_screen.tsx";
import { RecoveryKeyScreen } from "./recovery_key_screen.tsx";
import { SignInScreen } from "./sign_in_screen.tsx";

export const authPages: RoutePages = {
  signIn: (match) => <SignInScreen createMode={match.createMode === true} />,
  recover: () => <RecoverAccountScreen />,
  recoveryKey: () => <RecoveryKeyScreen />,
};
