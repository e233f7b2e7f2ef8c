// How much memory a large PDF download costs outside the browser.
// A 64 MiB body from a local server goes through PdfCacheHelper.getOrDownloadPdf into a documents
// directory on disk. Its peer is the same fetch with the body read and thrown away: Node's fetch alone
// leaves tens of MB of chunks to the collector, so the streamed download should cost no more than that.
// Reading the body whole and then writing it, as a client without streaming would, is printed for scale.
// Each measurement runs in a fresh child process (the server stays in this one), so its peak resident
// memory above the level after a small warm-up download is the download's own cost.
import { execFile } from 'node:child_process';
import { createReadStream, openAsBlob } from 'node:fs';
import { mkdtemp, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { configurePlatform, type DocumentsDirectory, type WritableFile } from '../app/src/core/platform/index.ts';
import { createMemoryPlatform } from '../app/src/core/platform/adapters/memory.ts';
import { checkPlainFileName } from '../app/src/core/platform/documents_directory.ts';
import { PdfCacheHelper } from '../app/src/features/library/files/pdf_cache_helper.ts';
import { median, report, rounds } from './support/report.ts';
import { root } from './support/tools.ts';

const MIB = 1024 * 1024;
const MB = 1e6;
const BODY_MIB = 64;

type Way = 'streamed' | 'whole' | 'discarded';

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

/** Peak resident memory above the level at the start, in bytes, sampled while `work` runs. */
async function peakGrowth(work: (sample: () => void) => Promise<void>): Promise<number> {
  gc();
  const start = process.memoryUsage.rss();
  let peak = start;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  const timer = setInterval(sample, 1);
  try {
    await work(sample);
  } finally {
    clearInterval(timer);
  }
  sample();
  return peak - start;
}

/** One measurement, in this (child) process: prints the growth in bytes. */
async function measureOne(way: Way, base: string): Promise<void> {
  const documentsDir = await mkdtemp(join(tmpdir(), 'vellora-bench-documents-'));
  configurePlatform({ ...createMemoryPlatform(), documents: new NodeDocumentsDirectory(documentsDir) });
  try {
    // Warm-up on a small file, so the figure does not include loading the HTTP client.
    await PdfCacheHelper.getOrDownloadPdf(`${base}/warm-up.pdf`);
    const growth = await peakGrowth(async (sample) => {
      if (way === 'streamed') {
        const cached = await PdfCacheHelper.getOrDownloadPdf(`${base}/streamed.pdf`, { onProgress: sample });
        if (cached.file.size !== BODY_MIB * MIB) throw new Error(`Short file: ${cached.file.size} bytes`);
      } else if (way === 'discarded') {
        const reader = (await fetch(`${base}/discarded.pdf`)).body!.getReader();
        while (!(await reader.read()).done) sample();
      } else {
        const body = new Uint8Array(await (await fetch(`${base}/whole.pdf`)).arrayBuffer());
        sample();
        await writeFile(join(documentsDir, 'whole.pdf'), body);
      }
    });
    console.log(JSON.stringify({ growth }));
  } finally {
    await rm(documentsDir, { recursive: true, force: true });
  }
}

const runChild = promisify(execFile);

async function measureInChild(way: Way, base: string): Promise<number> {
  const { stdout } = await runChild(join(root, 'node_modules/.bin/tsx'), [new URL(import.meta.url).pathname, '--child', way, base]);
  return (JSON.parse(stdout.trim().split('\n').pop()!) as { growth: number }).growth / MB;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellora-bench-pdf-'));
  const source = join(dir, 'source.bin');
  const piece = Buffer.alloc(MIB, 7);
  await writeFile(source, Buffer.concat(Array.from({ length: BODY_MIB }, () => piece)));
  const server = createServer((request, response) => {
    // The warm-up gets a small body, so it loads the client without growing the heap in advance.
    const warmUp = request.url?.includes('warm-up') ?? false;
    response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(warmUp ? MIB : BODY_MIB * MIB) });
    if (warmUp) response.end(piece);
    else createReadStream(source).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  try {
    const growth: Record<Way, number[]> = { streamed: [], whole: [], discarded: [] };
    // When the collector runs moves these figures by several MB, so each round measures each way twice.
    for (let turn = 0; turn < rounds * 2; turn++) {
      for (const way of turn % 2 === 0 ? (['streamed', 'whole', 'discarded'] as const) : (['discarded', 'whole', 'streamed'] as const)) {
        growth[way].push(await measureInChild(way, base));
      }
    }
    report({
      goal: '5 (Node)',
      figure: `peak RSS growth while a ${BODY_MIB} MiB PDF streams into a folder (PdfCacheHelper in Node)`,
      value: median(growth.streamed),
      unit: 'MB',
      peerFigure: 'the same fetch, body discarded',
      peerValue: median(growth.discarded),
      goalRule: { of: 'ratio', op: '<=', limit: 1.15 },
    });
    console.log(`    the same body read whole, then written: +${median(growth.whole).toFixed(0)} MB`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  }
}

const child = process.argv.indexOf('--child');
if (child === -1) await main();
else await measureOne(process.argv[child + 1] as Way, process.argv[child + 2]!);
