// A subtree in one theme: its element carries data-theme, so the custom properties of that palette
// apply, and `usePalette` answers the palette for what is drawn from values (canvas, SVG).
// Switching brightness moves through interpolated palettes for 200 ms.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useInsertionEffect,
  useRef,
  useState,
} from "react";
import { themeOfPalette } from "./app_theme.ts";
import { type Brightness, type CandyPalette, paletteFor } from "./palette.ts";
import { themeVariableValues } from "./theme_css.ts";
import { installTheme } from "./theme_host.ts";

const PaletteContext = createContext<CandyPalette | undefined>(undefined);

export const themeAnimationMs = 200;

/** `paletteOf`: the palette of the theme around the view; outside every scope, the light one. */
export function usePalette(): CandyPalette {
  return useContext(PaletteContext) ?? paletteFor("light");
}

export interface ThemeScopeProps {
  readonly brightness: Brightness;
  readonly className?: string;
  readonly children?: ReactNode;
}

export function ThemeScope({ brightness, className, children }: ThemeScopeProps): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  const [palette, setPalette] = useState(() => paletteFor(brightness));
  const shown = useRef(palette);
  // Styles go in before any layout effect of the subtree measures anything.
  useInsertionEffect(() => installTheme(document), []);
  useEffect(() => {
    const node = element.current;
    const target = paletteFor(brightness);
    const from = shown.current;
    if (node === null || from === target) return;
    const view = node.ownerDocument.defaultView;
    const reduced = view?.matchMedia("(prefers-reduced-motion: reduce)").matches ?? true;
    const show = (next: CandyPalette, inline: boolean) => {
      shown.current = next;
      setPalette(next);
      for (const [variable, value] of themeVariableValues(themeOfPalette(next))) {
        if (inline) node.style.setProperty(variable, value);
        else node.style.removeProperty(variable);
      }
    };
    if (view === null || reduced) {
      show(target, false);
      return;
    }
    let frame = 0;
    const start = view.performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / themeAnimationMs);
      if (t >= 1) show(target, false);
      else {
        show(from.lerp(target, t), true);
        frame = view.requestAnimationFrame(step);
      }
    };
    frame = view.requestAnimationFrame(step);
    return () => view.cancelAnimationFrame(frame);
  }, [brightness]);
  return (
    <div ref={element} data-theme={palette.brightness} className={className}>
      <PaletteContext value={palette}>{children}</PaletteContext>
    </div>
  );
}
