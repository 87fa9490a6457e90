// The id forms that sealed records are bound to.

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const guestUserId = "guest";

/** A lowercase UUID text; any version digit is accepted. */
export function isLowerUuid(text: string): boolean {
  return LOWER_UUID.test(text);
}

export function isUserIdOrGuest(text: string): boolean {
  return text === guestUserId || isLowerUuid(text);
}
