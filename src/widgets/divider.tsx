/** A horizontal line centred in a box of the given height, across the available width. */
import { argbToCss, Palette } from '../models/palette';

export interface DividerProps {
  /** The height the divider takes; the theme's is 16. */
  readonly height?: number;
  readonly thickness?: number;
  /** ARGB; the theme's divider colour when absent. */
  readonly color?: number;
}

export function Divider({ height = 16, thickness = 1, color = Palette.divider }: DividerProps) {
  return (
    <div role="separator" style={{ height, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      <div style={{ height: thickness, width: '100%', background: argbToCss(color) }} />
    </div>
  );
}
