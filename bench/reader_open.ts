// How the reader opens a downloaded 1,000-page document in Chromium at phone size, against pdf.js
// opening the same bytes from memory and drawing page 1 at the same width.
// pdf.js's own viewer over the same bytes is measured beside them, for scale.
// Each figure is taken in a fresh page whose pdf.js worker was warmed on a two-page document first, so
// neither side pays for starting its worker; the heap is the page's and its workers' after a forced
// collection once the first page is drawn, less the same measured just before opening.
import { median, report, rounds } from './support/report.ts';
import { HeapMeter, longName, startReaderBench, warmName, type ReaderBenchSetup } from './support/reader_bench.ts';

const MB = 1e6;

type Opener = 'app' | 'peer' | 'viewer';

async function once(setup: ReaderBenchSetup, which: Opener): Promise<{ ms: number; heap: number }> {
  const page = await setup.freshPage();
  const meter = await HeapMeter.attach(setup.context, page);
  if (which === 'app') await page.evaluate((name) => window.readerBench.openApp(name).then(() => window.readerBench.closeApp()), warmName);
  else await page.evaluate((name) => window.readerBench.openPeer(name, true), warmName);
  const before = await meter.measure();
  const ms =
    which === 'app'
      ? await page.evaluate((name) => window.readerBench.openApp(name), longName)
      : which === 'peer'
        ? await page.evaluate((name) => window.readerBench.openPeer(name), longName)
        : await page.evaluate((name) => window.readerBench.openPeerViewer(name), longName);
  const after = await meter.measure();
  const heap = after.page + after.workers - before.page - before.workers;
  console.log(`${which}: ${ms.toFixed(1)} ms, heap +${((after.page - before.page) / MB).toFixed(2)} MB page, +${((after.workers - before.workers) / MB).toFixed(2)} MB workers`);
  return { ms, heap };
}

const setup = await startReaderBench();
try {
  const figures = { app: { ms: [] as number[], heap: [] as number[] }, peer: { ms: [] as number[], heap: [] as number[] }, viewer: { ms: [] as number[], heap: [] as number[] } };
  const { app, peer, viewer } = figures;
  for (let round = 0; round < rounds; round++) {
    const order: Opener[] = round % 2 === 0 ? ['app', 'peer', 'viewer'] : ['viewer', 'peer', 'app'];
    for (const which of order) {
      const { ms, heap } = await once(setup, which);
      figures[which].ms.push(ms);
      figures[which].heap.push(heap / MB);
    }
  }
  const size = `${(setup.documentBytes / MB).toFixed(1)} MB`;
  // Beside the goals, for scale.
  console.log(`pdf.js's own viewer (a frame for every page) from the bytes in memory: ${median(viewer.ms).toFixed(1)} ms, heap ${median(viewer.heap).toFixed(2)} MB; the reader ${median(app.ms).toFixed(1)} ms`);
  report(
    {
      goal: '7',
      figure: `reader opens a downloaded 1,000-page PDF (${size}) to its first drawn page, ranges read from the file`,
      value: median(app.ms),
      unit: 'ms',
      peerFigure: 'pdf.js getDocument from the bytes in memory + page 1 drawn',
      peerValue: median(peer.ms),
      goalRule: { of: 'ratio', op: '<=', limit: 1.1 },
    },
    {
      goal: '7',
      figure: 'heap held once the first page is drawn (page + pdf.js worker)',
      value: median(app.heap),
      unit: 'MB',
      peerFigure: 'pdf.js from the bytes in memory',
      peerValue: median(peer.heap),
      goalRule: { of: 'ratio', op: '<=', limit: 0.5 },
    },
  );
} finally {
  await setup.stop();
}
