// What screens and start-up ask of guest mode: start, reopen, restore and end the guest session, and
// wipe the guest data. None of the operations throws.

export interface GuestService {
  /** True when the key session now belongs to the guest. */
  startGuestSession(): Promise<boolean>;
  /** True when the key session was set to the guest's keys made from `keyBytes`. */
  openGuestSession(keyBytes: Uint8Array): boolean;
  /** True when an earlier guest session was reopened at start-up. */
  restoreGuestSession(): Promise<boolean>;
  /** True when the guest key and the guest flag were removed. */
  wipeGuestData(): Promise<boolean>;
  /** The result of `wipeGuestData`. */
  endGuestSession(): Promise<boolean>;
}
