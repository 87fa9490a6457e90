// The vendor's backend client prints to the console each failure it then answers as an error value (a
// refused connection, a refresh that failed). Tests provoke those on purpose: this setup file sends the
// client's own console lines to the platform's log, where captured logs read them, and leaves every
// other console line as it is.
import { developerLog } from "../src/platform/logging.ts";

export const vendorClientLogName = "supabase";

const vendorFrame = /[\\/]node_modules[\\/]@supabase[\\/]/;

function calledByVendorClient(): boolean {
  // Frames: this function, the console replacement, then the caller.
  const caller = new Error().stack?.split("\n")[3] ?? "";
  return vendorFrame.test(caller);
}

for (const method of ["error", "warn"] as const) {
  const print = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    if (!calledByVendorClient()) {
      print(...args);
      return;
    }
    const error = args.find((arg) => arg instanceof Error);
    const message = args.filter((arg) => typeof arg === "string").join(" ");
    developerLog(message === "" ? String(error) : message, vendorClientLogName, error);
  };
}
