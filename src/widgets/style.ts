/** The screens' shared vocabulary: font families, the version line and screen-relative sizes. */
import type { CSSProperties } from 'react';
import { argbToCss, Palette } from '../models/palette';

// No Segoe font ships with the app: each written form falls back to the platform's UI font, which is
// Segoe UI on Windows; naming it too would only add a failed font lookup per size elsewhere
const FALLBACK = 'system-ui, -apple-system, Roboto, "Helvetica Neue", Arial, sans-serif';

/** The three written forms of the family name, kept apart as the styles name them. */
export const FontFamily = {
  segoeUI: `"SegoeUI", ${FALLBACK}`,
  segoeUi: `"SegoeUi", ${FALLBACK}`,
  sEgoeUi: `"SEgoeUi", ${FALLBACK}`,
} as const;

export const VERSION_LINE = 'Versão: 1.0.9';

/** The rounded brand button of "SAIR" and "ENTRAR"; `heightShare` is its share of the window height. */
export function pillButtonStyle(width: number, height: number, heightShare: number): CSSProperties {
  return {
    height: heightShare * height,
    width: 0.5 * width,
    fontSize: 0.04 * width,
    borderRadius: 35,
    background: argbToCss(Palette.brand),
    color: argbToCss(Palette.white),
    fontFamily: FontFamily.segoeUI,
    fontWeight: 700,
  };
}

/** Custom properties for a widget's stylesheet, so colours come from the palette alone. */
export function cssVariables(variables: Record<`--${string}`, string>): CSSProperties {
  return variables as CSSProperties;
}
