// The UI runs on Preact through its React compatibility layer: the code keeps
// its React imports, and these aliases point them at Preact. The build and the
// unit tests share them, so both run on the same runtime. The type check still
// reads React's types, which preact/compat follows.
import type { Alias } from 'vite';

export const runtimeAliases: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
];
