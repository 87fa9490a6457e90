// The two plain pages the page shows outside the app: another tab runs the app, or the app could not
// start. Each is one heading and one button, so there is always a way on.
import "./start_pages.css";

function plainPage(root: Element, heading: string, button: string, onClick: () => void): HTMLButtonElement {
  const page = document.createElement("main");
  page.className = "start-page";
  const title = document.createElement("h1");
  title.textContent = heading;
  const action = document.createElement("button");
  action.type = "button";
  action.textContent = button;
  action.addEventListener("click", onClick);
  page.append(title, action);
  root.replaceChildren(page);
  return action;
}

export function showOtherTabNotice(root: Element, useHere: () => void): void {
  const button = plainPage(root, "Zemta is open in another tab.", "Use here", () => {
    button.disabled = true;
    useHere();
  });
}

export function showCouldNotStart(root: Element): void {
  plainPage(root, "Zemta could not start.", "Reload", () => location.reload());
}
