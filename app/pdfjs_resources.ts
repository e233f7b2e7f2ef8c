import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

// What pdf.js loads only for the documents that need it: the character maps of CJK fonts (cmaps/),
// the fonts a PDF names without embedding them (standard_fonts/), the image decoders and colour
// management (wasm/: JPEG 2000, JBIG2, ICC) and the CMYK profile (iccs/). They are copied from the
// installed pdfjs-dist into the build under a folder named after its version, so a new pdf.js never
// reads an old copy; nothing refers to them from the first screen.

const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const pdfjsVersion = (JSON.parse(readFileSync(join(pdfjsDir, 'package.json'), 'utf8')) as { version: string }).version;

/** The folder of the build that holds them. */
export const pdfjsResourcesFolder = `bundle/pdfjs-${pdfjsVersion}`;

/** Per folder of pdfjs-dist, the files the viewer may ask for (and their licences). */
const copied: Record<string, RegExp> = {
  cmaps: /\.bcmap$|^LICENSE/,
  standard_fonts: /\.(pfb|ttf)$|^LICENSE/,
  // The plain-script JPEG 2000 decoder is only for browsers without WebAssembly.
  wasm: /\.wasm$|^LICENSE/,
  iccs: /\.icc$|^LICENSE/,
};

/**
 * Copies them into the build, and gives the app their folder as `import.meta.env.PDFJS_RESOURCES`:
 * relative to the app's base in a build, an absolute path into pdfjs-dist on the development server.
 */
export function pdfjsResources(): Plugin {
  return {
    name: 'vellora:pdfjs-resources',
    config: (_config, { command }) => ({
      define: {
        'import.meta.env.PDFJS_RESOURCES': JSON.stringify(command === 'serve' ? `/@fs${pdfjsDir}/` : `${pdfjsResourcesFolder}/`),
      },
    }),
    generateBundle() {
      for (const [folder, wanted] of Object.entries(copied)) {
        for (const name of readdirSync(join(pdfjsDir, folder))) {
          if (!wanted.test(name)) continue;
          this.emitFile({ type: 'asset', fileName: `${pdfjsResourcesFolder}/${folder}/${name}`, source: readFileSync(join(pdfjsDir, folder, name)) });
        }
      }
    },
  };
}
