// Puts the prerendered first screen (src/prerender.tsx) into index.html at
// build time. The app server's Content-Security-Policy allows no inline script
// and is to allow no inline style either, so the markup must carry neither; the
// build fails if it does.
import { createServer, type Plugin } from 'vite';
import { runtimeAliases } from './vite.runtime';

const ROOT = '<div id="root"></div>';

export function prerenderFirstScreen(): Plugin {
  return {
    name: 'member-card:prerender-first-screen',
    apply: 'build',
    async transformIndexHtml(html) {
      if (!html.includes(ROOT)) throw new Error(`index.html has no empty ${ROOT} to prerender into`);
      const server = await createServer({
        configFile: false,
        logLevel: 'error',
        appType: 'custom',
        resolve: { alias: runtimeAliases },
        server: { middlewareMode: true, hmr: false, ws: false },
      });
      try {
        const module = (await server.ssrLoadModule('/src/prerender.tsx')) as { renderFirstScreen(): Promise<string> };
        const markup = await module.renderFirstScreen();
        if (/<script\b|<style\b|\sstyle=/i.test(markup)) {
          throw new Error('The prerendered first screen holds a script, a style element or a style attribute');
        }
        return html.replace(ROOT, `<div id="root">${markup}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}
