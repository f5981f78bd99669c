// A one-line text field with a floating label, driven by a controller so that
// the state can set the text without that counting as the member's edit.
import { useId, useSyncExternalStore, type ClipboardEvent, type ReactNode } from 'react';
import { Listeners } from './listeners';

export class TextEditingController {
  private value = '';
  private readonly listeners = new Listeners();

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    this.listeners.notify();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): string => this.value;
}

export interface TextFieldProps {
  controller: TextEditingController;
  label: string;
  /** Called with the field's whole text after each edit by the member. */
  onChanged: (text: string) => void;
  /** Masks every character and allows neither copy nor cut. */
  obscure?: boolean;
  autoComplete: string;
  name: string;
  /** A floating label (login) or a hint inside the field (dialogs). */
  labelStyle?: 'floating' | 'hint';
}

const blockClipboard = (event: ClipboardEvent<HTMLInputElement>) => event.preventDefault();

export function TextField({
  controller,
  label,
  onChanged,
  obscure = false,
  autoComplete,
  name,
  labelStyle = 'floating',
}: TextFieldProps): ReactNode {
  const id = useId();
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <div className={`text-field text-field-${labelStyle}`}>
      <input
        id={id}
        name={name}
        type={obscure ? 'password' : 'text'}
        inputMode="text"
        autoComplete={autoComplete}
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        placeholder=" "
        value={text}
        onChange={(event) => {
          const value = event.currentTarget.value;
          controller.text = value;
          onChanged(value);
        }}
        onCopy={obscure ? blockClipboard : undefined}
        onCut={obscure ? blockClipboard : undefined}
      />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}
