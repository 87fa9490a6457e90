// The add-person screen ("/add-person"): my invite as a QR code and a link to share or copy, the
// camera scanner for theirs, and the paste field. A connection replaces the page with the new
// person's safety-code check.
import { memo, type ReactNode, useMemo, useRef, useState } from "react";
import { EmptyState, ErrorCard } from "../../app/kit/blocks.tsx";
import { VonduButton, VonduButtonKind, VonduIconButton } from "../../app/kit/buttons.tsx";
import { HueChip, SegmentedPicker } from "../../app/kit/controls.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { type SnackMessenger, snackDurationMs } from "../../app/kit/snack_messenger.ts";
import { TextController, VonduTextField } from "../../app/kit/text_field.tsx";
import { clockProvider, isGuestProvider } from "../../app/providers/core_providers.ts";
import { useContainer, useStillShown, useWatch } from "../../app/registry/provider_scope.tsx";
import { useRouter } from "../../app/router/router_view.tsx";
import { CandyHue } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import { developerLog, errorText } from "../../platform/logging.ts";
import { type InviteLink, inviteRemaining } from "../../social/invite_links.ts";
import { GuestSignInCard } from "../guest/guest_views.tsx";
import { openDisplayNameSheet } from "../settings/display_name_sheet.tsx";
import { type ConnectTarget, connectWithLink } from "./connect_with_link.ts";
import {
  type ClipboardWrite,
  clipboardProvider,
  qrScannerProvider,
  shareTextProvider,
} from "./invite_host.tsx";
import { acceptInviteProvider, myDisplayNameProvider, myInviteProvider } from "./invite_providers.ts";
import { inviteRemainingText, inviteShareText } from "./invite_texts.ts";
import { type QrMatrix, qrMatrixOf, qrPathData } from "./qr_matrix.ts";
import "./add_person.css";

const LOGGER = "zemta.social";

/**
 * The object and the type share one name, so `AddPersonTab.code` works as a value and
 * `AddPersonTab` as the union "code" | "scan". The union is derived from the object's values, so a
 * tab added here widens the type by itself.
 */
export const AddPersonTab = { code: "code", scan: "scan" } as const;
export type AddPersonTab = (typeof AddPersonTab)[keyof typeof AddPersonTab];

/**
 * The order here is the order handed to the picker. AddPersonTabs renders the scanner for whatever
 * value is not `code`, so a third segment would need a branch of its own there.
 */
const tabSegments = [
  { value: AddPersonTab.code, label: "My code" },
  { value: AddPersonTab.scan, label: "Scan" },
] as const;

/** Puts the link on the clipboard, then says so; a copy that failed claims nothing. */
export async function copyInviteLink(
  clipboard: ClipboardWrite,
  messenger: SnackMessenger,
  link: string,
): Promise<void> {
  try {
    await clipboard(link);
  } catch (error) {
    // The failure ends here: the promise still resolves, so a caller cannot tell from it whether
    // the copy worked. The missing snack bar and this log line are the outward signs.
    developerLog(`the invite link was not copied: ${errorText(error)}`, LOGGER, error);
    return;
  }
  messenger.show({ text: "Link copied", durationMs: snackDurationMs });
}

export function AddPersonScreen(): ReactNode {
  const router = useRouter();
  // Both values are watched, so the body changes in place: saving a name swaps the prompt for the
  // tabs, with no navigation.
  const isGuest = useWatch(isGuestProvider);
  const name = useWatch(myDisplayNameProvider);
  let body: ReactNode;
  // The order matters. A guest sees the sign-in card even with a display name set, and the tabs,
  // which start loading an invite, are mounted only once a name exists to put on it.
  if (isGuest) body = <GuestSignInCard />;
  else if (name === undefined) body = <NamePrompt />;
  else body = <AddPersonTabs />;
  return (
    <div className="invite-screen" data-key="add-person-screen">
      <div className="invite-scroll">
        <header className="invite-header">
          <VonduIconButton icon="back" label="Back" onPressed={() => router.pop()} dataKey="back" />
          <h1 className={textClass("headlineMedium")}>Add a person</h1>
        </header>
        {body}
      </div>
    </div>
  );
}

/** The screen's state while it shows the tabs: the tab, the attempt, the camera error and the field. */
function AddPersonTabs(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const { messenger } = useKit();
  // Handed to connectWithLink as `isShown`, which asks it after the claim has answered, so a late
  // answer neither navigates nor sets state on a page that is gone.
  const stillShown = useStillShown();
  const [tab, setTab] = useState<AddPersonTab>(AddPersonTab.code);
  const [attempt, setAttempt] = useState<{ busy: boolean; error: string | undefined }>({
    busy: false,
    error: undefined,
  });
  // The guard itself: a state would only change with the next render, after a second frame came.
  const busy = useRef(false);
  // Kept here and not in InviteScanView, which unmounts when the tab changes. Coming back to
  // "Scan" therefore still shows the camera as unavailable instead of starting it again.
  const [cameraError, setCameraError] = useState<string | undefined>(undefined);
  // The initializer runs once, so one controller lives as long as this component. The field sits
  // outside the tab area, so pasted text survives a switch between the tabs.
  const [field] = useState(() => new TextController());
  // The one entry for a decoded frame, the keyboard's done key and the Connect button. They share
  // the same `busy` ref, so whichever comes first wins and the others are ignored until its
  // attempt fails.
  const connect = (text: string) => {
    const target: ConnectTarget = {
      isBusy: () => busy.current,
      setAttempt: (nextBusy, error) => {
        // The ref is written before the state, in the same call, so `isBusy` is already right for
        // a frame decoded before React renders. The state serves the button's busy look and the
        // error sentence; starting a new attempt passes undefined and so clears the old sentence.
        busy.current = nextBusy;
        setAttempt({ busy: nextBusy, error });
      },
      isShown: stillShown,
      accept: container.read(acceptInviteProvider),
      messenger,
      navigator: router,
    };
    // Not awaited: the outcome reaches the page through setAttempt, the messenger and the router,
    // not through this promise.
    drop(connectWithLink(target, text), "connecting with a link", LOGGER);
  };
  const coral = paletteVars.hues[CandyHue.coral];
  return (
    <>
      <SegmentedPicker segments={tabSegments} selected={tab} onChanged={setTab} label="Add a person by" />
      <div className="invite-tab">
        {tab === AddPersonTab.code ? (
          <MyInviteView />
        ) : (
          <InviteScanView
            cameraError={cameraError}
            onCode={connect}
            onError={(text) => setCameraError(text)}
          />
        )}
      </div>
      <h2 className={`invite-have-link ${textClass("titleLarge")}`}>Have their link?</h2>
      <VonduTextField
        label="Paste an invite link"
        controller={field}
        keyboardType="url"
        inputAction="done"
        onSubmitted={() => connect(field.text)}
        dataKey="invite-link"
      />
      {attempt.error === undefined ? null : (
        <p
          className={`invite-error ${textClass("kitCaption")}`}
          style={{ color: coral.strong }}
          role="alert"
          data-key="invite-error"
        >
          {attempt.error}
        </p>
      )}
      <div className="invite-connect">
        <VonduButton
          label="Connect"
          expand
          busy={attempt.busy}
          onPressed={() => connect(field.text)}
          dataKey="connect"
        />
      </div>
      <p className={`invite-note ${textClass("kitNote")}`}>
        Vondu never sees who you are connected with beyond what is needed to deliver encrypted updates. There
        is no search: you connect with a one-time invite.
      </p>
    </>
  );
}

/**
 * Takes no callback for a saved name. AddPersonScreen watches the trimmed display name and
 * replaces this prompt when there is one; a name of blanks counts as none and leaves the prompt
 * standing.
 */
export function NamePrompt(): ReactNode {
  const { sheets, messenger } = useKit();
  return (
    <div className="invite-name-prompt" data-key="name-prompt">
      <p className={textClass("bodyLarge")}>They will see this name when they accept your invite.</p>
      <VonduButton
        label="Set your name"
        icon="me"
        expand
        onPressed={() => drop(openDisplayNameSheet(sheets, messenger), "opening the name sheet", LOGGER)}
        dataKey="set-name"
      />
    </div>
  );
}

/**
 * Mounted only under the "My code" tab. myInviteProvider is disposed when unwatched, so a return
 * from "Scan" can build it again, and that build asks for the kept invite before a new one is
 * made.
 */
export function MyInviteView(): ReactNode {
  const container = useContainer();
  const invite = useWatch(myInviteProvider);
  // Checked first because newInvite sets the loading state before it calls the service: a retry or
  // a renewal shows the spinner in place of the old card or code.
  if (invite.isLoading) {
    return (
      <div className="invite-loading">
        <span className="kit-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (invite.hasError) {
    return (
      <ErrorCard
        message="Could not make an invite. Check your connection and try again."
        onRetry={() => drop(container.notifier(myInviteProvider).newInvite(), "a new invite", LOGGER)}
      />
    );
  }
  // The value is undefined when the notifier found no display name. AddPersonScreen then shows the
  // name prompt, so the empty div covers a render in between.
  return invite.value === undefined ? <div /> : <InviteCodeView link={invite.value} />;
}

export function InviteCodeView({ link }: { link: InviteLink }): ReactNode {
  const container = useContainer();
  const { messenger } = useKit();
  // Read once per render, so the expired flag and the remaining time below rest on the same moment
  // and cannot contradict each other.
  const now = useWatch(clockProvider).now();
  // Decides three things together: the faded QR code, the chip's text, and whether "New invite"
  // stands in place of the share and copy buttons, so an expired link is not offered for sending.
  const expired = link.isExpired(now);
  const lemon = CandyHue.lemon;
  // Without a share dialog this copies the bare link and shows the same snack bar as the copy
  // button. With one, the dialog gets the link wrapped in the text of inviteShareText.
  const share = () => {
    const shareText = container.read(shareTextProvider);
    const clipboard = container.read(clipboardProvider);
    // Called before any wait: the dialog and the copy need the tap's activation.
    if (shareText === undefined) drop(copyInviteLink(clipboard, messenger, link.link), "copying", LOGGER);
    else drop(shareText(inviteShareText(link.link)), "sharing the invite", LOGGER);
  };
  return (
    <div className="invite-code">
      <div style={{ opacity: expired ? 0.3 : 1 }}>
        <InviteQrImage text={link.link} />
      </div>
      {expired ? (
        <HueChip text="This invite has expired" hue={lemon} icon="clock" />
      ) : (
        <HueChip
          text={`Expires in ${inviteRemainingText(inviteRemaining(link, now))}`}
          hue={lemon}
          icon="clock"
          dataKey="invite-expiry"
        />
      )}
      <div className="invite-actions">
        {expired ? (
          <VonduButton
            label="New invite"
            icon="plus"
            expand
            onPressed={() => drop(container.notifier(myInviteProvider).newInvite(), "a new invite", LOGGER)}
            dataKey="new-invite"
          />
        ) : (
          <>
            <VonduButton
              label="Share invite link"
              icon="share"
              expand
              onPressed={share}
              dataKey="share-invite"
            />
            <VonduButton
              label="Copy link"
              icon="copy"
              kind={VonduButtonKind.tonal}
              expand
              onPressed={() =>
                drop(
                  copyInviteLink(container.read(clipboardProvider), messenger, link.link),
                  "copying",
                  LOGGER,
                )
              }
              dataKey="copy-invite"
            />
          </>
        )}
      </div>
    </div>
  );
}

/** The code fills 193.6 px of the 220 px card: 13.2 px of quiet zone on every side. */
const QR_SIDE = 193.6;

export function InviteQrImage({ text }: { text: string }): ReactNode {
  // QrMatrixPainter compares the matrix by identity. Without the memo, each render of the card
  // would make a new matrix object, and the path would be built again for the same link.
  const matrix = useMemo(() => qrMatrixOf(text), [text]);
  return (
    <div className="invite-qr" role="img" aria-label="Your invite as a QR code" data-key="invite-qr">
      <QrMatrixPainter matrix={matrix} side={QR_SIDE} />
    </div>
  );
}

/** Paints again only for another matrix object. */
export const QrMatrixPainter = memo(function QrMatrixPainter({
  matrix,
  side,
}: {
  matrix: QrMatrix;
  side: number;
}): ReactNode {
  // The viewBox has the element's own size, so one path unit is one CSS pixel. qrPathData must get
  // the same `side`, or the code would no longer fill the square.
  return (
    <svg
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      aria-hidden="true"
      focusable="false"
    >
      <path d={qrPathData(matrix, side)} fill="#000" />
    </svg>
  );
});

export interface InviteScanViewProps {
  /**
   * Its presence is what counts: the view shows a fixed sentence, and the scanner's own text is
   * not displayed.
   */
  readonly cameraError: string | undefined;
  readonly onCode: (text: string) => void;
  /**
   * The parent stores the text and passes it back as `cameraError`, which takes the scanner off
   * the page.
   */
  readonly onError: (text: string) => void;
}

export function InviteScanView({ cameraError, onCode, onError }: InviteScanViewProps): ReactNode {
  // A builder, not a component, so another host can supply its own view. AddPersonTabs passes a
  // new `onCode` on each render; the default scanner keeps the latest callbacks in a ref, so its
  // camera is not restarted by that.
  const scanner = useWatch(qrScannerProvider);
  // Returning here unmounts the scanner, and the default one stops its scan in the effect's
  // cleanup. The paste field lies outside this view and stays usable.
  if (cameraError !== undefined) {
    return (
      <EmptyState
        icon="scan"
        title="Scan"
        body="The camera is not available. Paste their link instead."
        hue={CandyHue.stone}
        dataKey="camera-unavailable"
      />
    );
  }
  return (
    <div className="invite-scan">
      <div className="invite-scan-frame">{scanner(onCode, onError)}</div>
      <p className={`invite-scan-hint ${textClass("kitCaption")}`}>Point the camera at their QR code.</p>
    </div>
  );
}
