// Build steps for index.html's first screen. prerenderFirstScreen puts the
// prerendered first screen (src/prerender.tsx) into it: the app server's
// Content-Security-Policy allows no inline script and is to allow no inline
// style either, so the markup must carry neither; the build fails if it does.
// preloadChunk makes the page fetch a chunk that the entry imports
// dynamically (the frame's code, src/run.tsx) from its first line, in
// parallel with the entry, instead of after the entry has run.
import type { OutputChunk } from 'rolldown';
import { createServer, type HtmlTagDescriptor, type Plugin } from 'vite';
import { runtimeAliases } from './vite.runtime';

const ROOT = '<div id="root"></div>';

/**
 * The card copy's pictures fetch nothing until it shows: on a slow network
 * they would share it with the sign-in's reply. Each keeps its sources aside
 * (src/cardShell.ts puts them back) and draws an empty image of its own size
 * meanwhile, so that nothing moves when they come back.
 */
function holdPictures(markup: string, empty: string): string {
  return markup.replace(/<(?:img|source)\b[^>]*>/g, (tag) =>
    tag.replace(/\s(src|srcset)="([^"]*)"/g, (_, name: string, value: string) =>
      name === 'src' ? ` data-src="${value}" src="${empty}"` : ` data-srcset="${value}"`,
    ),
  );
}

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
        const module = (await server.ssrLoadModule('/src/prerender.tsx')) as {
          renderFirstScreen(): Promise<string>;
          renderServedWaitDialog(): string;
          renderCardShell(): string;
          CARD_SHELL_ID: string;
          PICTURES_HELD: string;
          NO_IMAGE: string;
        };
        const markup = await module.renderFirstScreen();
        // Beside the root, not in it: the frame's first drawing takes the root
        // over, and the dialog only when a sign-in makes it its own.
        const dialog = module.renderServedWaitDialog();
        // The card's first frame, inert until the entry script fills a copy
        // of it from the start's reply (src/cardShell.ts): a full-screen
        // dialog holding the card's page as the frame draws it, its
        // pictures held until it shows, and the page beneath it out of
        // reach while it is up.
        // Its root is no <main>: until the card is there, it is a picture of it.
        const screen = module.renderCardShell();
        const open = '<main class="home-screen">';
        if (!screen.startsWith(open) || !screen.endsWith('</main>')) throw new Error('The card does not draw as one <main class="home-screen">');
        const shell = holdPictures(`<div class="home-screen">${screen.slice(open.length, -'</main>'.length)}</div>`, module.NO_IMAGE);
        const card =
          `<template id="${module.CARD_SHELL_ID}"><div role="dialog" aria-modal="true" class="card-shell ${module.PICTURES_HELD}" tabindex="-1">` +
          `<div class="page page-pushed">${shell}</div></div></template>`;
        if (/<script\b|<style\b|\sstyle=/i.test(markup + dialog + card)) {
          throw new Error('The prerendered first screen holds a script, a style element or a style attribute');
        }
        return html.replace(ROOT, `<div id="root">${markup}</div>${dialog}${card}`);
      } finally {
        await server.close();
      }
    },
  };
}

export function preloadChunk(source: string): Plugin {
  return {
    name: 'member-card:preload-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((file): file is OutputChunk => file.type === 'chunk');
        const facade = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(source));
        if (!facade) throw new Error(`No chunk is built from ${source}`);
        // The chunk and what it imports, less what the entry loads anyway.
        const entry = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]));
        const files: string[] = [];
        const visit = (fileName: string) => {
          // Nor what the page links already (another preloaded chunk's imports).
          if (entry.has(fileName) || files.includes(fileName) || html.includes(`/${fileName}"`)) return;
          files.push(fileName);
          for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? []) visit(imported);
        };
        visit(facade.fileName);
        return files.map(
          (fileName): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${fileName}` },
            injectTo: 'head',
          }),
        );
      },
    },
  };
}
