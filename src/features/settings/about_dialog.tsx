// The about dialog: the app's name, the map-data legalese, and the licences registered at start-up on
// a second page. A modal <dialog>: focus moves in, Escape closes it, and focus goes back to the opener.
import { type ReactNode, useId, useLayoutEffect, useRef, useState } from "react";
import { VonduButton, VonduButtonKind } from "../../app/kit/buttons.tsx";
import { registeredLicences } from "../../app/startup/licences.ts";
import { textClass } from "../../app/theme/theme_css.ts";

export const aboutAppName = "Zemta";

/** The second paragraph: the licence page's host and path, without the scheme, in parentheses. */
export function aboutLegalese(licenceUrl: string): string {
  // Starts as the given text, which is what remains when new URL throws on a relative or malformed
  // value. Otherwise only host and path are kept, so a query or fragment is dropped, and a bare
  // "/" path is left out so the host stands without a trailing slash.
  let page = licenceUrl;
  try {
    const url = new URL(licenceUrl);
    page = `${url.host}${url.pathname === "/" ? "" : url.pathname}`;
  } catch {
    // Shown as given.
  }
  return `Map data © OpenStreetMap contributors, available under the Open Database Licence (${page}).`;
}

/**
 * Both pages live in the same dialog element and only its content changes, so switching doesn't
 * reopen the modal. Each page's heading carries titleId, so the dialog's accessible name follows
 * the page shown.
 */
export function AboutDialog({ licenceUrl, close }: { licenceUrl: string; close: () => void }): ReactNode {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const [licences, setLicences] = useState(false);
  // Opens the dialog before the browser paints. The focused element must be noted before
  // showModal, which moves the focus into the dialog.
  useLayoutEffect(() => {
    const node = dialog.current;
    if (node === null) return;
    const opener = node.ownerDocument.activeElement;
    node.showModal();
    // Runs on unmount, which is how the dialog really closes. The opener may have left the page
    // meanwhile, so it is focused only if still connected.
    return () => {
      if (node.open) node.close();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);
  return (
    <dialog
      ref={dialog}
      className="me-about"
      data-key="about-dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        // Keeps the browser from closing the element by itself on Escape. The owner is told
        // through close instead, so its state and the dialog can't drift apart.
        event.preventDefault();
        close();
      }}
    >
      {licences ? (
        <>
          <h2 id={titleId} className={textClass("headlineMedium")}>
            Licences
          </h2>
          {registeredLicences().map((entry) => (
            <section key={entry.packageName} aria-label={entry.packageName}>
              <h3 className={textClass("settingsTitle")}>{entry.packageName}</h3>
              <p className={`me-about-licences ${textClass("settingsValue")}`}>{entry.text}</p>
            </section>
          ))}
          <div className="me-about-actions">
            <VonduButton label="Back" kind={VonduButtonKind.text} onPressed={() => setLicences(false)} />
          </div>
        </>
      ) : (
        <>
          <h2 id={titleId} className={textClass("headlineMedium")}>
            {aboutAppName}
          </h2>
          <p className={textClass("settingsNote")}>{aboutLegalese(licenceUrl)}</p>
          <div className="me-about-actions">
            <VonduButton
              label="View licences"
              kind={VonduButtonKind.text}
              dataKey="about-licences"
              onPressed={() => setLicences(true)}
            />
            <VonduButton label="Close" kind={VonduButtonKind.text} dataKey="about-close" onPressed={close} />
          </div>
        </>
      )}
    </dialog>
  );
}
