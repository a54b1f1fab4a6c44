import type { Plugin } from 'vite';

/** Above this a style sheet is better cached on its own than repeated in every page load. */
export const INLINE_CSS_MAX_BYTES = 4096;

/**
 * Replaces the page's links to small style sheets of the build (the fonts' rules) with the
 * rules themselves, so the first screen waits for no style sheet before it paints. The file
 * stays in the build (the service worker's list names it); nothing links it any more.
 */
export function inlineCssPlugin(maxBytes = INLINE_CSS_MAX_BYTES): Plugin {
  return {
    name: 'drumela-inline-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          if (css.length > maxBytes || css.includes('</')) return tag;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
