// How much the first screen costs to start.
// The app is built into a scratch folder and served by the real service. Chromium opens it at phone
// size and records every script and style sheet the page itself asks for until the sign-in screen
// shows; their gzip size is the first screen's weight (pdf.js must not be among them). Lighthouse
// 12.2.3, with its default mobile settings (simulated slow 4G and a slowed CPU) on a first visit, then
// scores the same page, watched until the sign-in screen has taken over from the splash. The whole
// build's scripts and styles are the peer of the weight, for scale.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromiumArgs, ensureChromium } from '../scripts/chromium.mjs';
import { median, quick, report, rounds } from './support/report.ts';
import { root, startService } from './support/tools.ts';

const KB = 1000;
const gzipKb = (bytes: Buffer) => gzipSync(bytes).length / KB;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

/** Gzip size of the scripts and styles the page asks for until the sign-in screen shows. */
async function firstScreenWeight(chromiumPath: string, url: string, outDir: string): Promise<{ kb: number; files: string[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const asked = new Set<string>();
    page.on('request', (request) => {
      if (['script', 'stylesheet'].includes(request.resourceType())) asked.add(new URL(request.url()).pathname);
    });
    await page.goto(url);
    await page.locator('.ion-page[data-screen="signIn"]').getByText('Sign In', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const files = [...asked].sort();
    const kb = files.reduce((sum, path) => sum + gzipKb(readFileSync(join(outDir, path))), 0);
    return { kb, files };
  } finally {
    await browser.close();
  }
}

/**
 * The sign-in screen shows about two seconds after the page has loaded (the splash's hold). Lighthouse
 * on its own stops once the network and the main thread are quiet, which the hold is, so the page is
 * kept under observation long enough for the hand-over to sign-in to be measured every time.
 */
const signInWaitMs = 5000;

interface LighthouseFigures {
  performance: number;
  lcpSeconds: number;
}

async function lighthouseRun(chromiumPath: string, url: string): Promise<LighthouseFigures> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'vellora-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', ...chromiumArgs()],
    userDataDir,
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
      pauseAfterLoadMs: signInWaitMs,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr, artifacts } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (!artifacts.ImageElements.some((image) => image.node.selector.includes('app-account__logo'))) {
      throw new Error('Lighthouse stopped before the sign-in screen showed; its figures would score the splash alone');
    }
    const audit = (id: string) => lhr.audits[id]?.displayValue ?? '';
    console.log(
      `lighthouse: score ${Math.round((lhr.categories.performance?.score ?? 0) * 100)}, FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, ` +
        `TBT ${audit('total-blocking-time')}, speed index ${audit('speed-index')}, CLS ${audit('cumulative-layout-shift')}`,
    );
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpSeconds: (lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN) / 1000,
    };
  } finally {
    await chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function main() {
  const chromiumPath = ensureChromium();
  const outDir = mkdtempSync(join(tmpdir(), 'vellora-bench-app-'));
  await build({ root: join(root, 'app'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const service = await startService({ APP_DIR: outDir });
  try {
    const built = filesUnder(outDir).filter((path) => /\.(m?js|css)$/.test(path) && !path.endsWith('sw.js'));
    const wholeBuildKb = built.reduce((sum, path) => sum + gzipKb(readFileSync(path)), 0);

    const weights: number[] = [];
    let files: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const weight = await firstScreenWeight(chromiumPath, service.url, outDir);
      weights.push(weight.kb);
      files = weight.files;
    }
    const pdfjsLoaded = files.filter((path) => /pdf/i.test(path));
    console.log(`first screen asked for ${files.length} scripts and styles: ${files.map((p) => relative('/', p)).join(', ')}`);
    if (pdfjsLoaded.length) console.log(`pdf.js was loaded by the first screen: ${pdfjsLoaded.join(', ')}`);
    report({
      goal: '8',
      figure: `first screen's JS and CSS, gzip${pdfjsLoaded.length ? ' (pdf.js loaded!)' : ', pdf.js not loaded'}`,
      value: median(weights),
      unit: 'KB',
      peerFigure: "whole build's JS and CSS, gzip",
      peerValue: wholeBuildKb,
      goalRule: { of: 'value', op: '<=', limit: pdfjsLoaded.length ? 0 : 200 },
    });

    const runs: LighthouseFigures[] = [];
    for (let round = 0; round < (quick ? 1 : rounds); round++) runs.push(await lighthouseRun(chromiumPath, service.url));
    report(
      {
        goal: '8',
        figure: 'Lighthouse 12.2.3 mobile performance, sign-in screen',
        value: median(runs.map((r) => r.performance)),
        unit: 'points',
        goalRule: { of: 'value', op: '>=', limit: 95 },
      },
      {
        goal: '8',
        figure: 'Lighthouse 12.2.3 mobile LCP, sign-in screen',
        value: median(runs.map((r) => r.lcpSeconds)),
        unit: 's',
        goalRule: { of: 'value', op: '<=', limit: 2.5 },
      },
    );
  } finally {
    await service.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
