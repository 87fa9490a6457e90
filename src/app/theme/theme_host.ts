// Puts the theme into a page: the Nunito faces, the custom properties of both palettes and the text
// classes, once per document; a subtree takes a palette by its data-theme attribute.
import "./nunito.css";
import type { Brightness } from "./palette.ts";
import { themeCss } from "./theme_css.ts";
import type { TextStyle } from "./typography.ts";

const styleId = "zemta-theme";

export function installTheme(doc: Document, extraStyles: Readonly<Record<string, TextStyle>> = {}): void {
  if (doc.getElementById(styleId) !== null) return;
  const style = doc.createElement("style");
  style.id = styleId;
  style.textContent = themeCss(extraStyles);
  doc.head.append(style);
}

export function applyBrightness(element: HTMLElement, brightness: Brightness): void {
  element.dataset.theme = brightness;
}
