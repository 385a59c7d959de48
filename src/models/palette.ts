/** The screens' colours as 32-bit ARGB values, and their CSS form. */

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
