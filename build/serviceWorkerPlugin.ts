// A small Vite plugin: after the build has written every file, it writes sw.js from
// build/sw.template.js with the list of files to precache (the built page, its hashed scripts, styles
// and assets, the manifest, icons and the other public files) and a version made from their contents,
// so every change of the app installs a fresh shell cache.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { isCompressedCopy, precompressFolder } from './precompress';

const TEMPLATE = new URL('./sw.template.js', import.meta.url);

/**
 * Files that are not part of the shell: the worker itself, source maps, the compressed copies (the
 * browser asks for the file and the server picks the copy) and the browser tests' check pages.
 */
function precached(path: string): boolean {
  return path !== 'sw.js' && !path.endsWith('.map') && !isCompressedCopy(path) && !/(^|\/)[a-z]+-check[-.]/.test(path);
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** The service worker's text for the files of a built folder. */
export function serviceWorkerFor(outDir: string, template = readFileSync(TEMPLATE, 'utf8')): string {
  const files = walk(outDir)
    .map((full) => relative(outDir, full).split(sep).join('/'))
    .filter(precached)
    .sort();
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
  const version = hash.digest('hex').slice(0, 16);
  const list = files.map((f) => (f === 'index.html' ? './' : f)).concat(files.includes('index.html') ? ['index.html'] : []);
  return template.replace('__VERSION__', version).replace('/* PRECACHE */ []', JSON.stringify(list, null, 2));
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'duvadev-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      writeFileSync(join(outDirOf(config), 'sw.js'), serviceWorkerFor(outDirOf(config)));
    },
  };
}

/** The build's output folder; `build.outDir` may be relative to the project root or absolute. */
export function outDirOf(config: ResolvedConfig): string {
  return resolve(config.root, config.build.outDir);
}

/**
 * Writes the brotli and gzip copies of the built files (build/precompress.ts) once every other step
 * has written its files, the service worker included.
 */
export function precompressed(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'duvadev-precompressed',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDirOf(config));
      },
    },
  };
}
