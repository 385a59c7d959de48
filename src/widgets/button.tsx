/** The drawer's rounded exit button "SAIR". */
import { useWindowSize } from '../platform/window_size';
import { pillButtonStyle } from './style';
import './widgets.css';

export interface ButtonProps {
  /** Runs once per tap. */
  readonly onPressed: () => void;
}

/**
 * The pill's style is worked out from the window's width and height at each render; type "button"
 * keeps a tap from submitting a surrounding form.
 */
export function Button({ onPressed }: ButtonProps) {
  const { width, height } = useWindowSize();
  return (
    <div className="tv-centered-row">
      <button type="button" className="tv-pill" style={pillButtonStyle(width, height, 0.05)} onClick={onPressed}>
        SAIR
      </button>
    </div>
  );
}
