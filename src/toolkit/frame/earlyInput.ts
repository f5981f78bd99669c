// What the member does on the served (prerendered) first screen before the
// app has taken it over is kept for the app: a field typed in is marked, so
// that the text field takes the typed text over as the member's edit
// (TextField), and a form submitted is submitted again once the app is there.
// A native submission never happens: it would put the fields into the address.

export const TYPED_BEFORE_START = 'typedBeforeStart';

export interface EarlyInput {
  /** Stops keeping input and submits again what was submitted meanwhile. */
  handOver(): void;
}

export function keepEarlyInput(document: Document): EarlyInput {
  // What was typed before this ran (the page's first script still on its
  // way) differs from the field's served value, which is always empty.
  for (const input of document.querySelectorAll('input')) {
    if (input.value !== input.defaultValue) input.dataset[TYPED_BEFORE_START] = '';
  }
  let submitted: HTMLFormElement | undefined;
  const onInput = (event: Event) => {
    if (event.target instanceof HTMLInputElement) event.target.dataset[TYPED_BEFORE_START] = '';
  };
  const onSubmit = (event: Event) => {
    event.preventDefault();
    if (event.target instanceof HTMLFormElement) submitted = event.target;
  };
  document.addEventListener('input', onInput, true);
  document.addEventListener('submit', onSubmit, true);
  return {
    handOver() {
      document.removeEventListener('input', onInput, true);
      document.removeEventListener('submit', onSubmit, true);
      if (submitted?.isConnected) submitted.requestSubmit();
      submitted = undefined;
    },
  };
}
