// Puts the theme into a page: the Nunito faces, the custom properties of both palettes and the text
// classes, once per document; a subtree takes a palette by its data-theme attribute.
import "./nunito.css";
import type { Brightness } from "./palette.ts";
import { textStylesCss, themeCss } from "./theme_css.ts";
import type { TextStyle } from "./typography.ts";

function installStyle(doc: Document, id: string, css: () => string): void {
  if (doc.getElementById(id) !== null) return;
  const style = doc.createElement("style");
  style.id = id;
  style.textContent = css();
  doc.head.append(style);
}

export function installTheme(doc: Document): void {
  installStyle(doc, "zemta-theme", themeCss);
}

/** More text classes (the kit's), under their own name, once per document. */
export function installTextStyles(
  doc: Document,
  name: string,
  styles: Readonly<Record<string, TextStyle>>,
): void {
  installTheme(doc);
  installStyle(doc, `zemta-text-${name}`, () => textStylesCss(styles));
}

export function applyBrightness(element: HTMLElement, brightness: Brightness): void {
  element.dataset.theme = brightness;
}
