// Draws the home-screen icons of the installed app from the packaged logo with headless Chromium:
// the logo itself (purpose "any") and the logo inside the maskable safe zone on the brand blue.
// Run from the repository root after the logo changes:
//   node app/scripts/make_icons.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';

const publicDir = new URL('../public/', import.meta.url).pathname;
const out = join(publicDir, 'icons');
const blue = '#0165FF';
const logo = `data:image/png;base64,${readFileSync(join(publicDir, 'assets/images/app-logo.png')).toString('base64')}`;

// A launcher may cut a maskable icon down to the circle of 80% of its width. The logo's rounded tile
// reaches about 0.51 of the logo's width from its centre, so at 70% it stays inside that circle.
const maskableScale = 0.7;

const icons = [
  { name: 'icon-192.png', size: 192, maskable: false },
  { name: 'icon-512.png', size: 512, maskable: false },
  { name: 'maskable-192.png', size: 192, maskable: true },
  { name: 'maskable-512.png', size: 512, maskable: true },
];

const page = (size, maskable) => {
  const logoSize = maskable ? Math.round(size * maskableScale) : size;
  const background = maskable ? blue : 'transparent';
  return `<html><body style="margin:0;width:${size}px;height:${size}px;background:${background};display:grid;place-items:center">
    <img src="${logo}" width="${logoSize}" height="${logoSize}" alt=""></body></html>`;
};

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium is needed: sudo apt-get install -y chromium');
  process.exit(1);
}
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
try {
  const tab = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { name, size, maskable } of icons) {
    await tab.setViewportSize({ width: size, height: size });
    await tab.setContent(page(size, maskable));
    await tab.locator('img').evaluate((img) => img.decode());
    await tab.screenshot({ path: join(out, name), omitBackground: !maskable, clip: { x: 0, y: 0, width: size, height: size } });
    console.log(`icons/${name} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
