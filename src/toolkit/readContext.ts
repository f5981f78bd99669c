// Reads a context during a render, as `use` does: conditionally and from any
// function that runs in a render. Rendering to a string (the prerendered first
// screen, unit tests) gives `use` no provider table to read; there the context
// hook reads it, which is safe because a string render draws each component
// once, with fresh hook state.
import { use, useContext, type Context } from 'react';

export function readContext<T>(context: Context<T>): T {
  try {
    return use(context);
  } catch {
    return useContext(context);
  }
}
