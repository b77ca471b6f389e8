// Writes a brotli (".br") and a gzip (".gz") copy beside every compressible file of a built folder,
// so that the server sends them as they are (Content-Encoding) instead of compressing on each request
// or, as before, not at all. A copy is written only when it is smaller than the file.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text and WebAssembly compress well; pictures, video and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|wasm|txt|map)$/i;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

export function isCompressedCopy(path: string): boolean {
  return COMPRESSED_SUFFIXES.some((suffix) => path.endsWith(suffix));
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

export interface PrecompressResult {
  /** Files that got compressed copies. */
  compressed: number;
  /** Bytes of those files, and of their brotli copies. */
  bytes: number;
  brotliBytes: number;
}

export function precompressFolder(dir: string): PrecompressResult {
  const result: PrecompressResult = { compressed: 0, bytes: 0, brotliBytes: 0 };
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) || isCompressedCopy(file)) continue;
    const content = readFileSync(file);
    if (content.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: 9 });
    if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
    result.compressed += 1;
    result.bytes += content.length;
    result.brotliBytes += Math.min(brotli.length, content.length);
  }
  return result;
}
