// What the add-person screen takes from the host: the camera scanner view, the share dialog and the
// clipboard, each a provider whose default is the page's own.
import { type ReactNode, useEffect, useRef } from "react";
import { clockProvider, schedulerProvider } from "../../app/providers/core_providers.ts";
import { useContainer } from "../../app/registry/provider_scope.tsx";
import { valueProvider } from "../../app/registry/registry.ts";
import { developerLog } from "../../platform/logging.ts";
import { startCameraScan } from "../../platform/web/qr_camera.ts";
import { webClipboardWrite, webShareText } from "../../platform/web/share_clipboard.ts";

export type QrScannerBuilder = (onCode: (text: string) => void, onError: (text: string) => void) => ReactNode;

/** Streams the camera into a video and hands each decoded text on; the tracks stop when it goes. */
function CameraScanner({
  onCode,
  onError,
}: {
  onCode: (text: string) => void;
  onError: (text: string) => void;
}): ReactNode {
  const container = useContainer();
  const video = useRef<HTMLVideoElement>(null);
  const latest = useRef({ onCode, onError });
  latest.current = { onCode, onError };
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    const scan = startCameraScan(element, {
      clock: container.read(clockProvider),
      scheduler: container.read(schedulerProvider),
      onCode: (text) => latest.current.onCode(text),
      onError: (text) => {
        developerLog(text, "zemta.social");
        latest.current.onError(text);
      },
    });
    return () => scan.stop();
  }, [container]);
  return <video ref={video} className="invite-camera" muted playsInline aria-label="Camera" />;
}

export const qrScannerProvider = valueProvider<QrScannerBuilder>(
  "qrScannerProvider",
  () => (onCode, onError) => <CameraScanner onCode={onCode} onError={onError} />,
);

/** Opens the share dialog with a text and completes when it closes. */
export type ShareText = (text: string) => Promise<void>;

/** The share dialog, or none where the host has none (the share button then copies). */
export const shareTextProvider = valueProvider<ShareText | undefined>("shareTextProvider", () =>
  webShareText(typeof navigator === "undefined" ? undefined : navigator),
);

/** Puts a text on the clipboard; fails when the host could not. */
export type ClipboardWrite = (text: string) => Promise<void>;

export const clipboardProvider = valueProvider<ClipboardWrite>("clipboardProvider", () =>
  webClipboardWrite(
    typeof document === "undefined" ? undefined : document,
    typeof navigator === "undefined" ? undefined : navigator,
  ),
);
