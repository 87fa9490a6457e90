// Node's application support directory: a folder of the caller's choice, or a fresh temporary one.
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupportDirectoryProvider } from "../support_directory.ts";

export function fixedSupportDirectory(path: string): SupportDirectoryProvider {
  return {
    async supportDirectory() {
      await mkdir(path, { recursive: true });
      return path;
    },
  };
}

export async function temporarySupportDirectory(prefix = "zemta-"): Promise<SupportDirectoryProvider> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return fixedSupportDirectory(path);
}

export const noSupportDirectory: SupportDirectoryProvider = { supportDirectory: async () => undefined };
