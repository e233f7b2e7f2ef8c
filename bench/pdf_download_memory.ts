// How much memory a large PDF download costs.
// A 64 MiB body from a local server goes through PdfCacheHelper.getOrDownloadPdf into a documents
// directory on disk; the baseline reads the same body whole into memory and then writes it out, as a
// client without streaming would. Prints the peak RSS growth of each and the streamed one's ratio to it.
import { createReadStream, openAsBlob } from 'node:fs';
import { mkdtemp, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { configurePlatform, type DocumentsDirectory, type WritableFile } from '../app/src/core/platform/index.ts';
import { createMemoryPlatform } from '../app/src/core/platform/adapters/memory.ts';
import { checkPlainFileName } from '../app/src/core/platform/documents_directory.ts';
import { PdfCacheHelper } from '../app/src/core/utils/pdf_cache_helper.ts';

const MIB = 1024 * 1024;
const BODY_MIB = 64;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The documents directory as a real folder, for this benchmark only. */
class NodeDocumentsDirectory implements DocumentsDirectory {
  constructor(readonly path: string) {}

  private file(name: string): string {
    return join(this.path, checkPlainFileName(name));
  }
  async exists(name: string): Promise<boolean> {
    return (await this.lastModified(name)) !== undefined;
  }
  async lastModified(name: string): Promise<Date | undefined> {
    return stat(this.file(name)).then((s) => s.mtime, () => undefined);
  }
  async delete(name: string): Promise<void> {
    await rm(this.file(name), { force: true });
  }
  async openWrite(tempName: string): Promise<WritableFile> {
    const handle = await open(this.file(tempName), 'w');
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: () => handle.close(),
      abort: async () => {
        await handle.close();
        await this.delete(tempName);
      },
    };
  }
  async rename(from: string, to: string): Promise<void> {
    await rename(this.file(from), this.file(to));
  }
  async readFile(name: string): Promise<Blob | undefined> {
    return openAsBlob(this.file(name)).catch(() => undefined);
  }
  async keepFiles(): Promise<boolean> {
    return true;
  }
}

/** Peak resident memory above the level at the start, sampled while `work` runs. */
async function peakGrowth(work: (sample: () => void) => Promise<void>): Promise<{ growth: number; ms: number }> {
  gc();
  const start = process.memoryUsage.rss();
  let peak = start;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  const timer = setInterval(sample, 1);
  const began = performance.now();
  try {
    await work(sample);
  } finally {
    clearInterval(timer);
  }
  sample();
  return { growth: peak - start, ms: performance.now() - began };
}

function report(label: string, result: { growth: number; ms: number }, baseline?: { growth: number }): void {
  const mib = (result.growth / MIB).toFixed(1).padStart(6);
  const ofBody = ((result.growth / (BODY_MIB * MIB)) * 100).toFixed(1).padStart(5);
  const speed = ((BODY_MIB / result.ms) * 1000).toFixed(0).padStart(4);
  const ratio = baseline ? `  ×${(result.growth / baseline.growth).toFixed(3)} of the baseline` : '';
  console.log(`${label.padEnd(38)} peak RSS +${mib} MiB (${ofBody}% of the body)  ${speed} MiB/s${ratio}`);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellora-bench-pdf-'));
  const source = join(dir, 'source.bin');
  const piece = Buffer.alloc(MIB, 7);
  await writeFile(source, Buffer.concat(Array.from({ length: BODY_MIB }, () => piece)));
  const server = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(BODY_MIB * MIB) });
    createReadStream(source).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const documentsDir = await mkdtemp(join(tmpdir(), 'vellora-bench-documents-'));
  configurePlatform({ ...createMemoryPlatform(), documents: new NodeDocumentsDirectory(documentsDir) });

  try {
    // Warm-up, so neither run pays for loading the HTTP client.
    await PdfCacheHelper.getOrDownloadPdf(`${base}/warm-up.pdf`);

    const streamed = await peakGrowth(async (sample) => {
      const cached = await PdfCacheHelper.getOrDownloadPdf(`${base}/streamed.pdf`, { onProgress: sample });
      if (cached.file.size !== BODY_MIB * MIB) throw new Error(`Short file: ${cached.file.size} bytes`);
    });
    const whole = await peakGrowth(async (sample) => {
      const body = new Uint8Array(await (await fetch(`${base}/whole.pdf`)).arrayBuffer());
      sample();
      await writeFile(join(documentsDir, 'whole.pdf'), body);
    });

    report(`${BODY_MIB} MiB read whole (baseline)`, whole);
    report(`${BODY_MIB} MiB streamed to a temporary file`, streamed, whole);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
    await rm(documentsDir, { recursive: true, force: true });
  }
}

await main();
