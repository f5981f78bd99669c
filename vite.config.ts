import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// SERVICE_ORIGIN is read at build time. Empty (the default) makes the app call
// its own origin, which forwards the MemberService base path (see server/).
const serviceOrigin = process.env.SERVICE_ORIGIN ?? '';

export default defineConfig({
  plugins: [react()],
  define: {
    __SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
});
