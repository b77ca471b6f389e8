import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformHook } from 'vite';
import { contentSecurityPolicy } from './cspPlugin';

const metaOf = (serverUrl: string): string => {
  const hook = contentSecurityPolicy(serverUrl).transformIndexHtml as { handler: IndexHtmlTransformHook };
  const tags = hook.handler.call({} as never, '<html></html>', {} as never) as HtmlTagDescriptor[];
  return String(tags[0].attrs?.content);
};

describe('the built page policy', () => {
  it.each([
    ['a server on another origin', 'https://api.example.org/rest/', "connect-src 'self' https://api.example.org"],
    ['a server on another port', 'http://127.0.0.1:9000/rest/', "connect-src 'self' http://127.0.0.1:9000"],
    ['the page’s own origin', '', "connect-src 'self'; "],
    ['a relative address', 'rest/', "connect-src 'self'; "],
  ])('for %s allows %s', (_case, serverUrl, expected) => {
    // The expected "; " after 'self' in the last two rows proves that no further origin follows.
    expect(metaOf(serverUrl)).toContain(expected);
  });
});
