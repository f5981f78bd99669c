// The served (prerendered) first screen until the app has taken it over. It
// behaves as the app will: Enter in a field whose action is "next" moves to
// the form's next field, and a form submitted (Enter in the last field, or
// its button) is covered at once by the served wait dialog, as the app covers
// the screen when it sends, and submitted again, once, when the app is there.
// What the member typed or picked is kept for the app, which takes it over as
// the member's edit. A native submission never happens: it would put the
// fields into the address.

export const TYPED_BEFORE_START = 'typedBeforeStart';

export interface EarlyInput {
  /** The value of the served field or list of this name if the member changed it; undefined otherwise. */
  typed(name: string): string | undefined;
  /**
   * Opens the served wait dialog (the page's dialog of this id) as a native
   * modal, once; returns it, open or already closed by the member since.
   */
  cover(): HTMLDialogElement | undefined;
  /** The served wait dialog if it covers the screen now. */
  covered(): HTMLDialogElement | undefined;
  /** Shows a loaded value in the served field of this name, unless the member changed that field. */
  fill(name: string, value: string | undefined): void;
  /**
   * Stops acting for the app. A form submitted meanwhile is submitted again,
   * unless the member closed the wait dialog that covered it (back): the
   * member then left the sign-in before anything was sent.
   */
  handOver(): void;
}

type Control = HTMLInputElement | HTMLSelectElement;

function isControl(target: EventTarget | null): target is Control {
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement;
}

export function keepEarlyInput(document: Document, coverId: string): EarlyInput {
  // What was typed before this ran (the page's first script still on its
  // way) differs from the field's served value, which is always empty.
  for (const input of document.querySelectorAll('input')) {
    if (input.value !== input.defaultValue) input.dataset[TYPED_BEFORE_START] = '';
  }

  let submitted: HTMLFormElement | undefined;
  let covering: HTMLDialogElement | undefined;
  const cover = () => {
    if (covering) return covering;
    const dialog = document.getElementById(coverId);
    if (!(dialog instanceof HTMLDialogElement)) return undefined;
    covering = dialog;
    if (!dialog.open) dialog.showModal();
    return dialog;
  };
  const onInput = (event: Event) => {
    if (isControl(event.target)) event.target.dataset[TYPED_BEFORE_START] = '';
  };
  const onKey = (event: KeyboardEvent) => {
    const input = event.target;
    if (event.key !== 'Enter' || event.isComposing || !(input instanceof HTMLInputElement) || input.enterKeyHint !== 'next') return;
    event.preventDefault();
    const fields = [...(input.form?.elements ?? [])].filter(
      (element): element is HTMLInputElement => element instanceof HTMLInputElement && !element.hidden && !element.disabled,
    );
    fields[fields.indexOf(input) + 1]?.focus();
  };
  const onSubmit = (event: Event) => {
    event.preventDefault();
    if (!(event.target instanceof HTMLFormElement)) return;
    // Once while covered; a submission after the member closed the cover
    // (back) is a new one, covered again.
    if (submitted && covering?.open) return;
    submitted = event.target;
    if (covering && !covering.open) covering.showModal();
    else cover();
  };
  const events: [string, EventListener][] = [
    ['input', onInput],
    ['change', onInput],
    ['keydown', onKey as EventListener],
    ['submit', onSubmit],
  ];
  for (const [type, listener] of events) document.addEventListener(type, listener, true);
  return {
    typed(name) {
      for (const control of document.querySelectorAll<Control>('input, select')) {
        if (control.name === name && control.dataset[TYPED_BEFORE_START] !== undefined) return control.value;
      }
      return undefined;
    },
    cover,
    covered: () => (covering?.open ? covering : undefined),
    fill(name, value) {
      for (const control of document.querySelectorAll<Control>('input, select')) {
        if (control.name === name && control.dataset[TYPED_BEFORE_START] === undefined) control.value = value ?? '';
      }
    },
    handOver() {
      for (const [type, listener] of events) document.removeEventListener(type, listener, true);
      const form = submitted;
      submitted = undefined;
      if (form?.isConnected && (covering === undefined || covering.open)) form.requestSubmit();
    },
  };
}
