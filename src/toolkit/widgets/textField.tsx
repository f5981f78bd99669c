// A one-line text field with a floating label, driven by a controller so that
// the state can set the text without that counting as the member's edit.
//
// The text goes into the input only as its `value` property, never as its
// `value` attribute: an attribute is part of the markup, and a PIN there would
// be in every dump or saved copy of the page.
import { useId, useLayoutEffect, useRef, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import { Listeners } from '../listeners';
import './textField.css';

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
  /**
   * What Enter (the keyboard's action key) does: 'next' moves to the form's
   * next field; 'go' (the default) submits the form.
   */
  textInputAction?: 'next' | 'go';
}

const blockClipboard = (event: ClipboardEvent<HTMLInputElement>) => event.preventDefault();

function focusNextField(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  // Never a submit: the form is sent by its button, or from its last field.
  event.preventDefault();
  const input = event.currentTarget;
  const fields = [...(input.form?.elements ?? [])].filter(
    (element): element is HTMLInputElement => element instanceof HTMLInputElement && !element.hidden && !element.disabled,
  );
  fields[fields.indexOf(input) + 1]?.focus();
}

export function TextField({
  controller,
  label,
  onChanged,
  obscure = false,
  autoComplete,
  name,
  labelStyle = 'floating',
  textInputAction = 'go',
}: TextFieldProps): ReactNode {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // Uncontrolled: the controller's text is written to the property, before
  // paint. (What the member typed in a field of the prerendered first screen
  // before the app was up is already the controller's: the screen's state
  // takes it over as their edit.)
  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return undefined;
    const show = () => {
      if (element.value !== controller.text) element.value = controller.text;
    };
    show();
    return controller.subscribe(show);
  }, [controller]);
  return (
    <div className={`text-field text-field-${labelStyle}`}>
      <input
        ref={input}
        id={id}
        name={name}
        type={obscure ? 'password' : 'text'}
        inputMode="text"
        autoComplete={autoComplete}
        autoCorrect="off"
        autoCapitalize="none"
        // As text: the attribute must read "false" (a boolean false would drop it).
        spellCheck="false"
        placeholder=" "
        enterKeyHint={textInputAction}
        onKeyDown={textInputAction === 'next' ? focusNextField : undefined}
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
