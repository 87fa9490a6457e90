// `VonduIcon`: a square of the given size that strokes one cached icon path. The SVG's 24-unit view box
// scales the stroke with the size (2.2 at 48 px draws 4.4 px), and the icon stays out of the
// accessibility tree: the control around it carries the label.
import { memo, type ReactNode, useLayoutEffect, useState } from "react";
import { iconSymbol } from "./icon_sprite.ts";
import { type IconPath, iconPath, type VonduIcons } from "./icons.ts";

/** Strokes one path; a new painter repaints only when path, colour or stroke width differ. */
export class IconPainter {
  constructor(
    readonly path: IconPath,
    readonly colour: string,
    readonly strokeWidth: number,
  ) {
    Object.freeze(this);
  }

  shouldRepaint(previous: IconPainter | undefined): boolean {
    return (
      previous === undefined ||
      previous.path !== this.path ||
      previous.colour !== this.colour ||
      previous.strokeWidth !== this.strokeWidth
    );
  }
}

export interface VonduIconProps {
  readonly icon: VonduIcons;
  /** Logical pixels, the side of the square. */
  readonly size: number;
  readonly colour: string;
  /** In grid units. */
  readonly strokeWidth: number;
}

function IconView({ icon, size, colour, strokeWidth }: VonduIconProps): ReactNode {
  const [href, setHref] = useState<string | undefined>(undefined);
  // The symbol joins the page's sprite before the first paint.
  useLayoutEffect(() => setHref(iconSymbol(document, icon)), [icon]);
  return (
    <svg
      className="kit-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={icon}
    >
      {href === undefined ? null : (
        <use
          href={href}
          fill="none"
          stroke={colour}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}

export const VonduIcon = memo(
  IconView,
  (previous, next) =>
    previous.size === next.size &&
    !new IconPainter(iconPath(next.icon), next.colour, next.strokeWidth).shouldRepaint(
      new IconPainter(iconPath(previous.icon), previous.colour, previous.strokeWidth),
    ),
);
