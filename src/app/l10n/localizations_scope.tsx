// Where views get the catalogue: the delegate's place in the view tree, and the hook that stands for
// `AppLocalizations.of` (it is always present below the root view; its absence is a fault).
import { createContext, type ReactNode, useContext } from "react";
import { StateError } from "../../core/common/errors.ts";
import { type AppLocalizations, appLocalizationsDelegate } from "./app_localizations.ts";

const LocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

export function LocalizationsScope({
  locale = "en",
  children,
}: {
  locale?: string;
  children?: ReactNode;
}): ReactNode {
  return (
    <LocalizationsContext value={appLocalizationsDelegate.load(locale)}>{children}</LocalizationsContext>
  );
}

export function useAppLocalizations(): AppLocalizations {
  const catalogue = useContext(LocalizationsContext);
  if (catalogue === undefined) throw new StateError("No LocalizationsScope above this view");
  return catalogue;
}
