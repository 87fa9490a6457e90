// Puts text on the system clipboard; rejects when the platform refused it.

export type ClipboardWriter = (text: string) => Promise<void>;

/** For hosts without a clipboard: every copy fails. */
export const noClipboard: ClipboardWriter = () => Promise.reject(new Error("no clipboard"));
