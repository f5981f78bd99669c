// The question the card asks before it is left by the back action: "Yes"
// answers true, "No" (or a dismissal) false.
import type { ReactNode } from 'react';
import { useS } from './l10n/scope';
import './dialog.css';
import './exitConfirmation.css';

export function ExitConfirmation({ close }: { close: (answer?: boolean) => void }): ReactNode {
  const s = useS();
  return (
    <>
      <h2 id="exit-title" className="dialog-title">
        {s.pop_title}
      </h2>
      <p className="dialog-content">{s.pop_msg}</p>
      <div className="dialog-actions">
        <button type="button" className="plain-text-action" onClick={() => close(false)}>
          {s.button_no}
        </button>
        <button type="button" className="plain-text-action" onClick={() => close(true)}>
          {s.button_yes}
        </button>
      </div>
    </>
  );
}
