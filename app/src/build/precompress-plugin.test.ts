// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress-plugin';

/**
 * A line takes at least 14 bytes, so 200 of them pass the 1024-byte threshold, and they repeat
 * enough to shrink.
 */
const text = (n: number): string => Array.from({ length: n }, (_, i) => `const v${i} = ${i};\n`).join('');

let dir: string;
beforeEach(() => {
  // A new folder for each test, since copies left by an earlier one would upset the checks that no
  // `.br` or `.gz` exists.
  dir = mkdtempSync(path.join(tmpdir(), 'drumela-precompress-'));
  mkdirSync(path.join(dir, 'assets'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressDir', () => {
  it('writes brotli and gzip copies that decode to the original, for each compressible kind, in sub-folders too', async () => {
    const files = {
      'index.html': `<!doctype html>${'<p>Drumela</p>'.repeat(200)}`,
      'sw.js': text(200),
      'assets/index-abc.js': text(300),
      'assets/maplibre-gl-worker-x.mjs': text(300),
      'assets/index-abc.css': '.a{color:red}\n'.repeat(200),
      'manifest.webmanifest': `{"name":"Drumela","x":"${'y'.repeat(2000)}"}`,
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);
    // Files are compressed concurrently and finish in no fixed order. The result is sorted before
    // it is returned, so the expected names are sorted too.
    expect(await precompressDir(dir)).toEqual(Object.keys(files).sort());
    for (const [name, body] of Object.entries(files)) {
      expect(brotliDecompressSync(readFileSync(path.join(dir, `${name}.br`))).toString(), name).toBe(body);
      expect(gunzipSync(readFileSync(path.join(dir, `${name}.gz`))).toString(), name).toBe(body);
    }
  });

  // The small file has a compressible extension and stays out by its 14 bytes. The other three are
  // over the threshold and would shrink well, so only their extensions keep them out; `.js.map`
  // fails because the pattern is anchored at the end of the name.
  it.each([
    ['a small file', 'assets/tiny.js', 'console.log(1)'],
    ['a source map', 'assets/index-abc.js.map', `{"mappings":"${'A'.repeat(5000)}"}`],
    ['a font', 'assets/roboto-latin-400.woff2', 'x'.repeat(5000)],
    ['an image', 'icons/icon-512.png', 'x'.repeat(5000)],
  ])('leaves %s alone', async (_what, name, body) => {
    // `icons` does not exist yet, and `recursive` also makes the call harmless for `assets`, which
    // does.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), body);
    expect(await precompressDir(dir)).toEqual([]);
    expect(existsSync(path.join(dir, `${name}.br`))).toBe(false);
    expect(existsSync(path.join(dir, `${name}.gz`))).toBe(false);
  });

  it('writes no copy that would be larger than the file', async () => {
    // Random bytes do not compress.
    const noise = Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256)));
    // 4096 bytes with a `.js` name get past both the extension and the size filter, so the
    // comparison of compressed and original length is what decides here.
    writeFileSync(path.join(dir, 'assets', 'noise.js'), noise);
    expect(await precompressDir(dir)).toEqual([]);
    expect(existsSync(path.join(dir, 'assets', 'noise.js.br'))).toBe(false);
  });
});
