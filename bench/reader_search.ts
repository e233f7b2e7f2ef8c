// How fast the reader finds a word that is only on the last page of a downloaded 1,000-page document,
// against pdf.js's own viewer and find controller over the same document in the same kind of page.
// - The reader's text was kept by an earlier opening (as after the first time a student opened it);
//   each round opens the document in a fresh page, so the kept text is read from the file again.
// - pdf.js's find controller extracts every page's text on the first search of each opening.
// - The repeat search is a different query ("long pause"), also only on the last page.
// Times run from the search request to the first match being selected ("found") and to its highlight
// being in the page's text layer ("shown"); the goal rows use "shown", the other figures are printed.
import type { Page } from '@playwright/test';
import { lastPageWord } from './support/long_pdf.ts';
import { median, report, rounds } from './support/report.ts';
import { longName, startReaderBench, type ReaderBenchSetup } from './support/reader_bench.ts';
import type { SearchTimes } from './support/reader_page/page.ts';

const repeatQuery = 'long pause';

async function appRound(setup: ReaderBenchSetup): Promise<[SearchTimes, SearchTimes]> {
  const page = await setup.freshPage();
  await page.evaluate((name) => window.readerBench.openApp(name), longName);
  const first = await page.evaluate((query) => window.readerBench.searchApp(query), lastPageWord);
  const repeat = await page.evaluate((query) => window.readerBench.searchApp(query), repeatQuery);
  return [first, repeat];
}

async function peerRound(setup: ReaderBenchSetup): Promise<[SearchTimes, SearchTimes]> {
  const page = await setup.freshPage();
  await page.evaluate((name) => window.readerBench.openPeerViewer(name), longName);
  const first = await page.evaluate((query) => window.readerBench.searchPeer(query), lastPageWord);
  const repeat = await page.evaluate((query) => window.readerBench.searchPeer(query), repeatQuery);
  return [first, repeat];
}

/** The first opening: the reader extracts the text in the background and keeps it; wait until it is kept. */
async function keepText(page: Page): Promise<number> {
  await page.evaluate((name) => window.readerBench.openApp(name), longName);
  const started = Date.now();
  const first = await page.evaluate((query) => window.readerBench.searchApp(query), lastPageWord);
  while (!(await page.evaluate((name) => window.readerBench.textKept(name), longName))) {
    if (Date.now() - started > 120_000) throw new Error('The text was not kept within two minutes');
    await page.waitForTimeout(50);
  }
  console.log(`first search while the text was still being extracted: ${first.shown.toFixed(0)} ms; kept after ${Date.now() - started} ms`);
  return first.shown;
}

const setup = await startReaderBench();
try {
  const duringExtraction = await keepText(await setup.freshPage());
  const app = { first: [] as SearchTimes[], repeat: [] as SearchTimes[] };
  const peer = { first: [] as SearchTimes[], repeat: [] as SearchTimes[] };
  for (let round = 0; round < rounds; round++) {
    for (const which of round % 2 === 0 ? (['app', 'peer'] as const) : (['peer', 'app'] as const)) {
      const [first, repeat] = which === 'app' ? await appRound(setup) : await peerRound(setup);
      const into = which === 'app' ? app : peer;
      into.first.push(first);
      into.repeat.push(repeat);
      console.log(`${which}: first ${first.found.toFixed(1)} / ${first.shown.toFixed(1)} ms, repeat ${repeat.found.toFixed(1)} / ${repeat.shown.toFixed(1)} ms (found / shown)`);
    }
  }
  const shown = (times: SearchTimes[]) => median(times.map((t) => t.shown));
  const found = (times: SearchTimes[]) => median(times.map((t) => t.found));
  const peerFirst = 'pdf.js find controller, first search (extracts every page)';
  // Beside the goals, for scale.
  console.log(`first search to the selected match: reader ${found(app.first).toFixed(1)} ms, pdf.js ${found(peer.first).toFixed(1)} ms`);
  console.log(`repeat search to its highlight: reader ${shown(app.repeat).toFixed(1)} ms, pdf.js's own repeat ${shown(peer.repeat).toFixed(1)} ms`);
  console.log(`very first search, text still being extracted: reader ${duringExtraction.toFixed(0)} ms, pdf.js first search ${shown(peer.first).toFixed(0)} ms`);
  report(
    {
      goal: '6',
      figure: `reader's first search of an opening, word only on page 1,000 (kept text), to its highlight`,
      value: shown(app.first),
      unit: 'ms',
      peerFigure: peerFirst,
      peerValue: shown(peer.first),
      goalRule: { of: 'ratio', op: '<=', limit: 0.1 },
    },
    {
      goal: '6',
      figure: `reader's repeat search ("${repeatQuery}", also only on page 1,000), to its highlight`,
      value: shown(app.repeat),
      unit: 'ms',
      peerFigure: peerFirst,
      peerValue: shown(peer.first),
      goalRule: { of: 'ratio', op: '<=', limit: 0.05 },
    },
  );
} finally {
  await setup.stop();
}
