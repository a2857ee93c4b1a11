/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of a web build, once,
 * at the strongest settings, so the backend never compresses while it serves. A copy that would not
 * be smaller is left out, and the file is then sent as it is.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// PNG, JPEG, GIF and WOFF2 are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.xml', '.ico', '.ttf', '.otf', '.wasm']);
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.xml']);

export function brotli(data: Buffer, text: boolean): Buffer {
  return brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
      [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

export function gzip(data: Buffer): Buffer {
  return gzipSync(data, { level: constants.Z_BEST_COMPRESSION, memLevel: 9 });
}

/** Returns the files compressed, with their sizes. */
export function precompress(dir: string): { file: string; raw: number; br?: number; gz?: number }[] {
  const done: { file: string; raw: number; br?: number; gz?: number }[] = [];
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = join(dir, name);
    const extension = extname(name).toLowerCase();
    if (!COMPRESSIBLE.has(extension) || !statSync(file).isFile()) continue;
    const data = readFileSync(file);
    const entry: (typeof done)[number] = { file: name, raw: data.length };
    const br = brotli(data, TEXT.has(extension));
    if (br.length < data.length) {
      writeFileSync(`${file}.br`, br);
      entry.br = br.length;
    } else {
      rmSync(`${file}.br`, { force: true });
    }
    const gz = gzip(data);
    if (gz.length < data.length) {
      writeFileSync(`${file}.gz`, gz);
      entry.gz = gz.length;
    } else {
      rmSync(`${file}.gz`, { force: true });
    }
    done.push(entry);
  }
  return done;
}

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist';
  const files = precompress(dir);
  const sum = (key: 'raw' | 'br' | 'gz') => files.reduce((total, f) => total + (f[key] ?? f.raw), 0);
  console.log(`precompressed ${files.length} files in ${dir}: ${sum('raw')} bytes, ${sum('br')} as Brotli, ${sum('gz')} as gzip`);
}
