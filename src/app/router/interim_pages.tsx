// Plain pages that stand for the screens still to come: each shows its title as its one heading. The
// not-found and redirect-error pages are the router's own.
import type { ReactNode } from "react";
import type { RouteId, RouteMatch } from "./route_table.ts";
import type { PageContent } from "./router.ts";

/**
 * Keyed by every RouteId, so adding a route without a title here fails to compile.
 */
const TITLES: Record<RouteId, string> = {
  signIn: "Sign in",
  recover: "Recover your account",
  onboarding: "Set up Zemta",
  recoveryKey: "Your recovery key",
  me: "Me",
  addPerson: "Add a person",
  person: "Person",
  verify: "Check the safety code",
  trip: "Trip",
  map: "Map",
  people: "People",
  trips: "Trips",
};

export function interimTitle(match: RouteMatch): string {
  // Only the sign-in route has two titles: "/sign-in?mode=create" gives "Create account", while
  // "/sign-in" or "mode=Create" falls through to the table's "Sign in".
  return match.route === "signIn" && match.createMode === true ? "Create account" : TITLES[match.route];
}

export function InterimPage({ match }: { match: RouteMatch }): ReactNode {
  // The id arrives already decoded, so "/trip/a%2Fb" shows "a/b"; React writes it as text, not as
  // markup.
  return (
    <section className="zemta-page" data-key={`interim-${match.route}`}>
      <h1>{interimTitle(match)}</h1>
      {match.id === undefined ? null : <p className="zemta-page-detail">{match.id}</p>}
    </section>
  );
}

export function NotFoundPage({ path }: { path: string }): ReactNode {
  return (
    <section className="zemta-page" data-key="not-found">
      <h1>Page not found</h1>
      <p className="zemta-page-detail">Nothing lives at {path}.</p>
    </section>
  );
}

export function RedirectErrorPage({
  content,
}: {
  /**
   * Extract narrows the content union to its redirectError member, which is what makes reason and
   * chain readable below.
   */
  content: Extract<PageContent, { kind: "redirectError" }>;
}): ReactNode {
  // The chain is shown in the order it was followed: a round trip of "/a" and "/b" reads "/a → /b
  // → /a".
  return (
    <section className="zemta-page" data-key="redirect-error">
      <h1>{content.reason === "loop" ? "Too many redirects" : "This page could not open"}</h1>
      <p className="zemta-page-detail">{content.chain.join(" → ")}</p>
    </section>
  );
}
