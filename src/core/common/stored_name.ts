// Enumerations are stored by name and read back with a default: an unknown or absent text is skipped.

/** The first member, in the given order, whose stored text equals `text` exactly; else `fallback`. */
export function parseStoredName<T extends string>(
  members: readonly T[],
  text: string | undefined,
  fallback: T,
): T {
  return members.find((member) => member === text) ?? fallback;
}
