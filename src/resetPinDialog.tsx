// The reset PIN dialog's form: the old and the new PIN, the reset button that
// sends them through the card's state, and cancel.
import { useState, type ReactNode } from 'react';
import { useS } from './l10n/scope';
import type { DialogHandle } from './toolkit/frame/navigator';
import type { ScreenState } from './toolkit/frame/state';
import { TextEditingController, TextField } from './toolkit/widgets/textField';
import './dialog.css';
import './resetPinDialog.css';

/** What the form reads and changes of the card's state (_HomeScreenState). */
export interface ResetPinState extends Pick<ScreenState, 'setState'> {
  readonly email: string | undefined;
  oldpassword: string;
  newpassword: string;
  resetPassword(dialog: DialogHandle<void>): Promise<void>;
}

export function ResetPinDialog({
  state,
  dialog,
}: {
  state: ResetPinState;
  dialog: () => DialogHandle<void>;
}): ReactNode {
  const s = useS();
  // Fresh fields for every opening.
  const [controllers] = useState(() => ({ old: new TextEditingController(), next: new TextEditingController() }));
  return (
    <form
      className="reset-form"
      onSubmit={(event) => {
        event.preventDefault();
        void state.resetPassword(dialog());
      }}
    >
      <h2 id="reset-title" className="dialog-title">
        {s.reset_password}
      </h2>
      <div className="dialog-content reset-fields">
        {/* A hidden user name lets password managers file the new PIN under the right account. */}
        <input type="text" name="username" autoComplete="username" value={state.email ?? ''} readOnly hidden />
        <TextField
          controller={controllers.old}
          label={s.old_password}
          name="oldpassword"
          autoComplete="current-password"
          obscure
          labelStyle="hint"
          // Enter here moves on to the new PIN; only the button, or Enter in
          // the new PIN's field, sends the reset.
          textInputAction="next"
          onChanged={(text) => state.setState(() => (state.oldpassword = text))}
        />
        <TextField
          controller={controllers.next}
          label={s.new_password}
          name="newpassword"
          autoComplete="new-password"
          obscure
          labelStyle="hint"
          onChanged={(text) => state.setState(() => (state.newpassword = text))}
        />
      </div>
      <div className="dialog-actions">
        <button type="submit" className="plain-button">
          {s.reset_password}
        </button>
        <button type="button" className="plain-button" onClick={() => dialog().close()}>
          {s.cancel}
        </button>
      </div>
    </form>
  );
}
