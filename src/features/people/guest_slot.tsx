// Where the guest's sign-in card shows on the people screens. The guest views come with guest mode's
// screens; until then the slot stays empty, so a guest sees no list and no invite.
import type { ReactNode } from "react";

export function GuestSignInSlot(): ReactNode {
  return <div className="people-guest-slot" data-key="guest-gate" />;
}
