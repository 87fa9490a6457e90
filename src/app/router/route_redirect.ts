// The one rule of where a user may go: signed out, a recovery key still to see, onboarding not done.
// It reads the providers at the moment it runs and looks only at the path.

import { onboardingDoneProvider } from "../../features/onboarding/onboarding_done.ts";
import {
  currentUserIdProvider,
  isGuestProvider,
  pendingRecoveryKeyProvider,
} from "../providers/core_providers.ts";
import type { Ref } from "../registry/registry.ts";
import type { AppLocation } from "./route_table.ts";

export type ProviderReader = Pick<Ref, "read">;

/** The path to go to instead, or undefined to stay. */
export function routeRedirect(reader: ProviderReader, location: AppLocation): string | undefined {
  const path = location.path;
  const hasUser = reader.read(currentUserIdProvider) !== undefined;
  if (!hasUser) return path === "/sign-in" || path === "/recover" ? undefined : "/sign-in";
  if (reader.read(pendingRecoveryKeyProvider) !== undefined) {
    return path === "/recovery-key" ? undefined : "/recovery-key";
  }
  const guest = reader.read(isGuestProvider);
  if (reader.read(onboardingDoneProvider)) {
    if (path === "/onboarding") return "/map";
    if (guest) return path === "/recovery-key" || path === "/" ? "/map" : undefined;
    return ["/sign-in", "/recover", "/recovery-key", "/"].includes(path) ? "/map" : undefined;
  }
  if (path === "/onboarding") return undefined;
  if (guest && (path === "/sign-in" || path === "/recover")) return undefined;
  return "/onboarding";
}
