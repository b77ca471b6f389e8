/*
 * Runs a real Vite build of a tiny temporary project with the preload plugin and checks the links
 * it adds to the page. The setup writes an entry that can load either of two screens; the test
 * then finds the hashed files on disk and looks for their names in the built HTML. The output lies
 * inside the project folder, so removing that one folder clears both.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { firstScreenPreload } from './firstScreenPreload';

let project: string;

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'duvadev-preload-'));
  writeFileSync(join(project, 'index.html'), '<!doctype html><title>t</title><script type="module" src="./main.js"></script>');
  // Each dynamic import gives its screen a chunk apart from the entry, which is what the plugin
  // looks for.
  writeFileSync(join(project, 'main.js'), "const screens = { intro: () => import('./intro.js'), other: () => import('./other.js') };\nscreens[location.hash ? 'other' : 'intro']();\n");
  writeFileSync(join(project, 'intro.js'), "import './intro.css';\ndocument.body.dataset.screen = 'intro';\n");
  writeFileSync(join(project, 'intro.css'), 'body { color: red; }\n');
  writeFileSync(join(project, 'other.js'), "document.body.dataset.screen = 'other';\n");
  await build({
    root: project, configFile: false, logLevel: 'silent', base: './',
    plugins: [firstScreenPreload(/[\\/]intro\.js$/)],
    build: { outDir: join(project, 'out'), emptyOutDir: true },
  });
}, 60_000);
afterAll(() => rmSync(project, { recursive: true, force: true }));

it('the page asks for the first screen\'s chunk and styles beside the entry, and for no other screen', () => {
  const html = readFileSync(join(project, 'out', 'index.html'), 'utf8');
  const assets = readdirSync(join(project, 'out', 'assets'));
  const intro = assets.find((f) => /^intro-.+\.js$/.test(f));
  const style = assets.find((f) => /\.css$/.test(f));
  const other = assets.find((f) => /^other-.+\.js$/.test(f));
  // The whole tag is compared as text, so the plugin's attribute order matters too.
  expect(html).toContain(`<link rel="modulepreload" crossorigin="" href="./assets/${intro}">`);
  expect(html).toContain(`<link rel="preload" as="style" crossorigin="" href="./assets/${style}">`);
  expect(html).not.toContain(String(other));
});
