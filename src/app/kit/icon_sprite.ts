// The icon cache in a page: one <symbol> per member in a hidden sprite, added on first use, so the
// browser parses each member's path data once and every icon view is a <use> of it.
import { iconPath, type VonduIcons } from "./icons.ts";

const spriteId = "vondu-icon-sprite";
const svgNs = "http://www.w3.org/2000/svg";

function sprite(doc: Document): SVGSVGElement {
  const found = doc.getElementById(spriteId);
  if (found instanceof SVGSVGElement) return found;
  const svg = doc.createElementNS(svgNs, "svg");
  svg.id = spriteId;
  svg.setAttribute("aria-hidden", "true");
  svg.style.display = "none";
  doc.body.prepend(svg);
  return svg;
}

/** The fragment reference of the member's symbol, adding the symbol to the sprite on first use. */
export function iconSymbol(doc: Document, icon: VonduIcons): string {
  const path = iconPath(icon);
  if (doc.getElementById(path.id) === null) {
    const symbol = doc.createElementNS(svgNs, "symbol");
    symbol.id = path.id;
    symbol.setAttribute("viewBox", "0 0 24 24");
    const element = doc.createElementNS(svgNs, "path");
    element.setAttribute("d", path.data);
    symbol.append(element);
    sprite(doc).append(symbol);
  }
  return `#${path.id}`;
}
