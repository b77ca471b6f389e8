/*
 * Builds a small project once with the service worker and compression plugins together, then
 * checks the files they leave in the output folder. The tests only read that folder, so they share
 * one build and do not depend on each other's order. They cover the precache list, the bundled
 * notification handlers and the compressed copies.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressed, serviceWorker } from './serviceWorkerPlugin';

// A small project built with the app's two delivery steps, into an output folder given as an
// absolute path outside the project (as CI and packaging scripts pass it).
let project: string;
let outDir: string;
/**
 * About 3,500 characters (400 short lines), so the script that holds it passes the 512-byte
 * minimum for compression and shrinks well.
 */
const BIG_TEXT = Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n');

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'duvadev-build-'));
  // The build creates www itself inside the temporary folder, which is why the cleanup removes the
  // parent of outDir.
  outDir = join(mkdtempSync(join(tmpdir(), 'duvadev-out-')), 'www');
  writeFileSync(join(project, 'index.html'), '<!doctype html><title>t</title><script type="module" src="./main.js"></script>');
  writeFileSync(join(project, 'main.js'), `document.title = ${JSON.stringify(BIG_TEXT)};\n`);
  await build({
    root: project,
    configFile: false,
    logLevel: 'silent',
    base: './',
    plugins: [serviceWorker(), precompressed()],
    build: { outDir, emptyOutDir: true },
  });
}, 60_000);
afterAll(() => {
  rmSync(project, { recursive: true, force: true });
  rmSync(join(outDir, '..'), { recursive: true, force: true });
});

const filesOf = (dir: string): string[] => readdirSync(dir, { recursive: true, withFileTypes: true })
  .filter((d) => d.isFile())
  .map((d) => join(d.parentPath, d.name).slice(dir.length + 1));

describe('the delivery steps of the build', () => {
  it('write the service worker into an absolute output folder, precaching the files but not their compressed copies', () => {
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    // The list is written with JSON.stringify, so the text up to the first closing bracket parses
    // as JSON.
    const list = JSON.parse(/const PRECACHE = (\[[^\]]*\])/.exec(worker)![1]) as string[];
    const script = filesOf(outDir).find((f) => /^assets\/index-.+\.js$/.test(f));
    // The page is listed twice, as ./ and as index.html, because the worker answers navigations
    // from the index.html entry.
    expect(list).toEqual(expect.arrayContaining(['./', 'index.html', script]));
    expect(list.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
  });

  it('put the notification handlers into the service worker, with their texts in both languages and nothing left to fill', () => {
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    for (const text of ['notificationclick', 'pushsubscriptionchange', 'Diffusion from {name}', 'Difusión de {name}']) expect(worker).toContain(text);
    expect(worker).not.toMatch(/__PUSH_TEXTS__|__SERVER_URL__|\/\* NOTIFICATIONS \*\/|import /);
  });

  it('write brotli and gzip copies that decode to each compressible file, the service worker included', () => {
    const files = filesOf(outDir);
    const script = files.find((f) => /^assets\/index-.+\.js$/.test(f))!;
    // A copy of sw.js exists only if compression runs after the worker is written, so this also
    // checks the order of the two plugins.
    for (const file of [script, 'sw.js']) {
      const original = readFileSync(join(outDir, file));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`)))).toEqual(original);
      expect(readFileSync(join(outDir, `${file}.br`)).length).toBeLessThan(original.length);
    }
    // index.html is below the size where a copy pays.
    expect(files).not.toContain('index.html.br');
  });
});
