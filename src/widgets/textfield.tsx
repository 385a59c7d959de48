/** The rounded text field of the login form, with a show/hide toggle for passwords. */
import { eye, eyeOff } from 'ionicons/icons';
import { useId, useSyncExternalStore } from 'react';
import type { TextController } from '../platform/text_controller';
import { useStateObject } from '../platform/state';
import { useFormScope } from './form';
import { Icon } from './icon';
import { argbToCss, Palette } from '../models/palette';
import { cssVariables } from './style';
import { _CustomTextFieldLoginState } from './textfield_state';
import './widgets.css';

export { _CustomTextFieldLoginState };

/**
 * Returns undefined for valid text. The field compares with undefined, so even an empty string
 * marks it invalid and draws an empty message line.
 */
export type FieldValidator = (text: string | undefined) => string | undefined;

export interface CustomTextFieldLoginProps {
  readonly hintText: string;
  /** Run by the enclosing form, which decides when; its message shows under the field. */
  readonly validator?: FieldValidator;
  /** Owned by the login controller; the field edits its text and keeps no copy. */
  readonly controller: TextController;
  /**
   * Decides whether the text starts hidden, whether the toggle is drawn and which autoComplete
   * hint the browser gets.
   */
  readonly isPassword: boolean;
}

const FIELD_COLOURS = cssVariables({
  '--tv-field-outline': argbToCss(Palette.outlineGrey),
  '--tv-field-hint': argbToCss(Palette.brand),
});

/**
 * A keystroke goes to the controller, comes back through the store subscription as `text`, and is
 * validated during render, so the message is derived each time and never stored.
 */
export function CustomTextFieldLogin({ hintText, validator, controller, isPassword }: CustomTextFieldLoginProps) {
  const state = useStateObject(() => new _CustomTextFieldLoginState(isPassword));
  const form = useFormScope();
  // Both functions are passed detached from the controller, so they must work without being called
  // as its methods.
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Stays undefined until some field of the form has changed; after that an untouched field shows
  // its message too.
  const message = form.validating ? validator?.(text) : undefined;
  // Unique per field, so aria-describedby points each input at its own message.
  const messageId = useId();
  const obscured = state.obscured;

  return (
    <div className="tv-field" style={FIELD_COLOURS}>
      <div className={message === undefined ? 'tv-field-box' : 'tv-field-box tv-field-invalid'}>
        <input
          className="tv-field-input"
          type={obscured ? 'password' : 'text'}
          value={text}
          placeholder={hintText}
          aria-label={hintText}
          aria-invalid={message !== undefined}
          aria-describedby={message === undefined ? undefined : messageId}
          autoComplete={isPassword ? 'current-password' : 'username'}
          onChange={(event) => {
            // The controller gets the new text before the form is told, so the rebuild that
            // follows validates what was just typed.
            controller.text = event.target.value;
            // Needed on later keystrokes too: the form's new scope object makes its other fields
            // run their validators again.
            form.fieldChanged();
          }}
        />
        {isPassword && (
          <button
            type="button"
            className="tv-field-toggle"
            aria-label={obscured ? 'Mostrar senha' : 'Ocultar senha'}
            // the text keeps the focus and its cursor
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => state.toggleObscured()}
          >
            <Icon icon={obscured ? eyeOff : eye} style={{ color: argbToCss(obscured ? Palette.grey : Palette.brand) }} />
          </button>
        )}
      </div>
      {message !== undefined && (
        <div id={messageId} className="tv-field-message">
          {message}
        </div>
      )}
    </div>
  );
}
