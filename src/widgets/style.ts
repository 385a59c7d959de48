/** The screens' shared vocabulary: palette, font families, the version line and screen-relative sizes. */
import type { CSSProperties } from 'react';

/** 32-bit ARGB values. */
export const Palette = {
  brand: 0xff1ebcd3,
  textGrey: 0xff4b4b4b,
  statusLabelBlack: 0xff1b1b1b,
  tileWhite: 0xfff9f9f9,
  white: 0xffffffff,
  outlineGrey: 0x2b000000,
  avatarShade: 0x28000000,
  /** the toolkit's standard mid grey */
  grey: 0xff9e9e9e,
  connectedGreen: 0xff23be61,
  disconnectedRed: 0xfff31313,
  /** the theme's divider line */
  divider: 0x1f000000,
} as const;

/** An ARGB value as a CSS colour: `#rrggbb` when opaque, else `rgba(...)`. */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) throw new RangeError(`Not a 32-bit ARGB value: ${argb}`);
  const alpha = Math.floor(argb / 0x1000000);
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) return `#${[red, green, blue].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // three decimals tell every alpha byte apart
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

// No Segoe font ships with the app: each written form falls back to the platform's UI font.
const FALLBACK = '"Segoe UI", system-ui, -apple-system, Roboto, "Helvetica Neue", Arial, sans-serif';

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
