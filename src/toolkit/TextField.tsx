// A one-line text field with a floating label, driven by a controller so that
// the state can set the text without that counting as the member's edit.
import { useId, useLayoutEffect, useRef, useSyncExternalStore, type ClipboardEvent, type ReactNode } from 'react';
import { TYPED_BEFORE_START } from './earlyInput';

export class TextEditingController {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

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
  const input = useRef<HTMLInputElement>(null);
  // A field taken over from the prerendered first screen: what the member
  // typed there before the app was up is their edit; else it shows the
  // controller's text from here on.
  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    if (element.dataset[TYPED_BEFORE_START] !== undefined) {
      delete element.dataset[TYPED_BEFORE_START];
      controller.text = element.value;
      onChanged(element.value);
    } else if (element.value !== controller.text) {
      element.value = controller.text;
    }
    // Once, as the field is taken over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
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
