import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Text files of the build and pdf.js's WebAssembly decoders (which shrink by more than half), stored
// once more brotli- and gzip-compressed beside the original, so the service (and nginx's gzip_static)
// can send the smaller copy without compressing on every request.
// On a slow phone network the entry script is the start-up's largest cost: about 620 KB plain,
// about 150 KB as brotli.
const compressible = /\.(html|m?js|css|svg|json|webmanifest|wasm)$/;
const SMALLEST = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'vellora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker is written, so it is compressed too.
      order: 'post',
      sequential: true,
      handler() {
        for (const path of filesUnder(outDir)) {
          if (!compressible.test(path)) continue;
          const bytes = readFileSync(path);
          if (bytes.length < SMALLEST) continue;
          writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
          writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}
