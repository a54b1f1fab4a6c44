// @vitest-environment node
import type { IndexHtmlTransformContext, IndexHtmlTransformHook } from 'vite';
import { describe, expect, it } from 'vitest';
import { inlineCssPlugin } from './inline-css-plugin';

const page = (links: string): string => `<html><head>${links}</head><body></body></html>`;
/**
 * Has to follow the plugin's pattern to the letter, with `rel`, then `crossorigin`, then a rooted
 * `href`. `file` carries no leading slash because the captured path is used directly as the bundle
 * key.
 */
const link = (file: string): string => `<link rel="stylesheet" crossorigin href="/${file}">`;

function transform(html: string, assets: Record<string, string>): string {
  // The hook is in its object form, so the handler is called directly. The limit of 100 replaces
  // the default 4096 to keep the samples short.
  const hook = (inlineCssPlugin(100).transformIndexHtml as { handler: IndexHtmlTransformHook }).handler;
  const bundle = Object.fromEntries(
    Object.entries(assets).map(([fileName, source]) => [fileName, { type: 'asset', fileName, source }]),
  );
  const ctx = { path: '/index.html', filename: 'index.html', bundle } as unknown as IndexHtmlTransformContext;
  return hook.call({} as never, html, ctx) as string;
}

describe('inlineCssPlugin', () => {
  it('puts a small style sheet of the build into the page and leaves the others linked', () => {
    const fonts = '@font-face{font-family:Roboto;src:url(/assets/r.woff2)}';
    // 13 + 20 × 14 = 293 characters, over the limit of 100, while `fonts` has 55.
    const big = `.a{color:red}${'.b{color:blue}'.repeat(20)}`;
    const html = transform(page(link('assets/index-1.css') + link('assets/map-2.css') + link('assets/elsewhere.css')), {
      'assets/index-1.css': fonts,
      'assets/map-2.css': big,
    });
    expect(html).toContain(`<style>${fonts}</style>`);
    expect(html).not.toContain('index-1.css');
    expect(html).toContain(link('assets/map-2.css'));
    // It has no entry in the bundle, so its tag comes back untouched.
    expect(html).toContain(link('assets/elsewhere.css'));
  });

  it('never inlines rules that could close the style element', () => {
    // At 30 characters this is well under the limit, so only the check for `</` keeps it linked.
    const html = transform(page(link('assets/x.css')), { 'assets/x.css': '.a{content:"</style><script>"}' });
    expect(html).toContain(link('assets/x.css'));
    expect(html).not.toContain('<script>');
  });
});
