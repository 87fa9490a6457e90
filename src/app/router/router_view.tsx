// Draws the router's state: the root stack's entries in order, each still mounted while covered (a
// covered page is hidden, one under a modal is inert), and the shell's frame (the interim one unless
// another is given) around one mounted stack per branch that has been shown.
import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import { useAppLocalizations } from "../l10n/localizations_scope.tsx";
import { useWatch } from "../registry/provider_scope.tsx";
import { InterimPage, NotFoundPage, RedirectErrorPage } from "./interim_pages.tsx";
import type { RouteId, RouteMatch } from "./route_table.ts";
import type { ModalEntry, PageEntry, Router, RouterState, ShellEntry } from "./router.ts";
import { routerProvider } from "./router_provider.ts";
import "./router_view.css";

/** Screens by route; a route without one shows its interim page. */
export type RoutePages = Partial<Record<RouteId, (match: RouteMatch) => ReactNode>>;

/** What a modal entry's content is: it draws itself and closes with a result. */
export type ModalContent = (close: (result?: unknown) => void) => ReactNode;

export function useRouter(): Router {
  return useWatch(routerProvider);
}

function useRouterState(router: Router): RouterState {
  const subscribe = useCallback((onChange: () => void) => router.subscribe(onChange), [router]);
  return useSyncExternalStore(subscribe, () => router.state);
}

function Page({ entry, pages }: { entry: PageEntry; pages: RoutePages }): ReactNode {
  const content = entry.content;
  if (content.kind === "notFound") return <NotFoundPage path={entry.location.path} />;
  if (content.kind === "redirectError") return <RedirectErrorPage content={content} />;
  return pages[content.match.route]?.(content.match) ?? <InterimPage match={content.match} />;
}

/** Every branch that has been shown, each with its whole stack mounted; only the current top shows. */
export function BranchStacks({ shell, pages }: { shell: ShellEntry; pages: RoutePages }): ReactNode {
  return shell.stacks.map((stack, index) =>
    stack.length === 0 ? null : (
      // biome-ignore lint/suspicious/noArrayIndexKey: a branch is its index, for the life of the shell
      <div key={index} className="zemta-branch" hidden={index !== shell.branch}>
        {stack.map((entry, depth) => (
          <div key={entry.key} className="zemta-layer" hidden={depth !== stack.length - 1}>
            <Page entry={entry} pages={pages} />
          </div>
        ))}
      </div>
    ),
  );
}

/** What frames the three tabs: the branch stacks go in `content`. */
export interface ShellViewProps {
  readonly shell: ShellEntry;
  readonly router: Router;
  readonly content: ReactNode;
}

const BRANCH_LABELS = ["navMap", "navPeople", "navTrips"] as const;

function InterimShell({ shell, router, content }: ShellViewProps): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <div className="zemta-shell">
      <div className="zemta-shell-content">{content}</div>
      <nav className="zemta-tabs" aria-label="Main">
        {BRANCH_LABELS.map((label, index) => (
          <button
            key={label}
            type="button"
            data-key={`nav-${index}`}
            aria-current={index === shell.branch ? "page" : undefined}
            onClick={() => router.goBranch(index, { initialLocation: index === shell.branch })}
          >
            {l10n[label]}
          </button>
        ))}
      </nav>
    </div>
  );
}

function Modal({ entry, router }: { entry: ModalEntry; router: Router }): ReactNode {
  const close = (result?: unknown) => router.closeModal(entry.key, result);
  if (entry.ownLayer) return (entry.content as ModalContent)(close);
  return (
    <div className="zemta-modal-layer">
      <button type="button" className="zemta-modal-barrier" aria-label="Close" onClick={() => close()} />
      <div className="zemta-modal" role="dialog" aria-modal="true">
        {(entry.content as ModalContent)(close)}
      </div>
    </div>
  );
}

/** The pages of the scope's router (`routerProvider`). */
export function RouterView({
  pages = {},
  Shell = InterimShell,
}: {
  pages?: RoutePages;
  Shell?: (props: ShellViewProps) => ReactNode;
}): ReactNode {
  const shown = useRouter();
  const state = useRouterState(shown);
  const { root } = state;
  return (
    <div className="zemta-router">
      {root.map((entry, index) => {
        if (entry.kind === "modal") return <Modal key={entry.key} entry={entry} router={shown} />;
        const above = root.slice(index + 1);
        const covered = above.some((other) => other.kind !== "modal");
        // A modal that draws its own layer makes the page inert itself (a modal <dialog>), and gives
        // focus back to it as it closes, before this view would lift the attribute.
        const inert = !covered && above.some((other) => other.kind !== "modal" || !other.ownLayer);
        return (
          <div key={entry.key} className="zemta-layer" hidden={covered} inert={inert}>
            {entry.kind === "shell" ? (
              <Shell shell={entry} router={shown} content={<BranchStacks shell={entry} pages={pages} />} />
            ) : (
              <Page entry={entry} pages={pages} />
            )}
          </div>
        );
      })}
    </div>
  );
}
