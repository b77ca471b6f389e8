// A Vite plugin: the page asks for the intro screen's code (its chunk, the chunks it imports and its
// styles) beside the app's entry, instead of one round trip later when the router has chosen the
// intro. The intro is the first screen of every visitor without a session; on a phone network that
// round trip is 60 to 150 ms of the first screen's time. The files are small and in the offline shell.
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

export function firstScreenPreload(screen: RegExp): Plugin {
  return {
    name: 'duvadev-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return [];
        const chunks = Object.values(ctx.bundle).filter((c): c is ChunkLike & typeof c => c.type === 'chunk') as unknown as ChunkLike[];
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const first = chunks.find((c) => !c.isEntry && c.facadeModuleId !== undefined && c.facadeModuleId !== null && screen.test(c.facadeModuleId));
        if (!first) return [];
        const scripts = [first.fileName, ...first.imports.filter((name) => !byName.get(name)?.isEntry)];
        const styles = [...(first.viteMetadata?.importedCss ?? [])];
        const base = './';
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + file }, injectTo: 'head' })),
          // Vite loads a chunk's styles with crossorigin: a preload without it is not used and the
          // stylesheet is downloaded twice.
          ...styles.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + file }, injectTo: 'head' })),
        ];
        return tags;
      },
    },
  };
}
