// A small Vite plugin: after the build has written every file, it writes sw.js from
// build/sw.template.js with the list of files to precache (the built page, its hashed scripts, styles
// and assets, the manifest, icons and the other public files) and a version made from their contents,
// so every change of the app installs a fresh shell cache.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { OWN_TEXT_TABLES } from '../src/languages/catalogue';
import { pickPushTexts } from '../src/platform/web/serviceWorker/pushTexts';
import { isCompressedCopy, precompressFolder } from './precompress';

const TEMPLATE = new URL('./sw.template.js', import.meta.url);
const NOTIFICATIONS_ENTRY = fileURLToPath(new URL('../src/platform/web/serviceWorker/entry.ts', import.meta.url));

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

/**
 * The worker's notification handlers (src/platform/web/serviceWorker/), bundled into one script
 * with the texts they need in both languages and the server's address.
 */
export async function notificationHandlers(serverUrl: string): Promise<string> {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    define: { __PUSH_TEXTS__: JSON.stringify(pickPushTexts(OWN_TEXT_TABLES)), __SERVER_URL__: JSON.stringify(serverUrl) },
    build: { write: false, minify: true, target: 'es2022', lib: { entry: NOTIFICATIONS_ENTRY, formats: ['iife'], name: 'duvadevNotifications' } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const output = Array.isArray(built) ? built[0] : built;
  return output.output[0].code;
}

/** The service worker's text for the files of a built folder. */
export function serviceWorkerFor(outDir: string, template = readFileSync(TEMPLATE, 'utf8'), handlers = ''): string {
  const files = walk(outDir)
    .map((full) => relative(outDir, full).split(sep).join('/'))
    .filter(precached)
    .sort();
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
  const version = hash.digest('hex').slice(0, 16);
  const list = files.map((f) => (f === 'index.html' ? './' : f)).concat(files.includes('index.html') ? ['index.html'] : []);
  return template.replace('__VERSION__', version).replace('/* PRECACHE */ []', JSON.stringify(list, null, 2)).replace('/* NOTIFICATIONS */', () => handlers);
}

export function serviceWorker(options: { serverUrl?: string } = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'duvadev-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const handlers = await notificationHandlers(options.serverUrl ?? '');
      writeFileSync(join(outDirOf(config), 'sw.js'), serviceWorkerFor(outDirOf(config), undefined, handlers));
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
