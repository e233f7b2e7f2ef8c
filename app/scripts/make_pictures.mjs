// Draws the packaged pictures (logo, profile placeholder, feature icons, heading arrow, banners) as SVG
// and renders them to PNG with headless Chromium. Run from the repository root:
//   node app/scripts/make_pictures.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';

/**
 * Resolved from this script's own place, so pictures land in app/public/ whatever the working
 * directory is.
 */
const out = new URL('../public/', import.meta.url).pathname;
/**
 * The palette is written into the SVG text while the constants below are built, so a changed
 * colour shows only after the pictures are drawn again.
 */
const blue = '#0165FF';
const deep = '#0047B8';
const pale = '#DCE8FF';
/**
 * The family names use single quotes because the list is placed inside a double-quoted font-family
 * attribute; double quotes here would end that attribute early.
 */
const font = "'DejaVu Sans', 'Noto Sans', Roboto, sans-serif";

/**
 * The viewBox equals the width and height, so one drawing unit is one pixel of the PNG. Gradients
 * and filters go into defs and are reached by id from the body; pictures without any leave it
 * empty.
 */
const svg = (width, height, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
  `<defs>${defs}</defs>${body}</svg>`;

// ---- Logo: a white tile with a blue open book and a cross on its right page.
const logo = svg(
  512,
  512,
  `<rect x="40" y="28" width="432" height="432" rx="108" fill="#fff" filter="url(#shadow)"/>
   <path d="M256 178 C 214 146 160 138 112 148 V 362 C 160 352 214 360 256 392 Z" fill="url(#page)"/>
   <path d="M256 178 C 298 146 352 138 400 148 V 362 C 352 352 298 360 256 392 Z" fill="url(#page2)"/>
   <path d="M112 148 V 362 C 160 352 214 360 256 392 C 298 360 352 352 400 362 V 148" fill="none" stroke="${deep}" stroke-width="10" stroke-linejoin="round"/>
   <line x1="256" y1="178" x2="256" y2="392" stroke="${deep}" stroke-width="8"/>
   <path d="M314 232 h28 v28 h28 v28 h-28 v28 h-28 v-28 h-28 v-28 h28 z" fill="#fff"/>
   <path d="M146 206 C 176 200 204 204 228 216 M146 246 C 176 240 204 244 228 256 M146 286 C 176 280 204 284 228 296" stroke="#fff" stroke-width="10" stroke-linecap="round" fill="none" opacity="0.9"/>`,
  `<filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#00235c" flood-opacity="0.28"/></filter>
   <linearGradient id="page" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3D8BFF"/><stop offset="1" stop-color="${blue}"/></linearGradient>
   <linearGradient id="page2" x1="1" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2A7BFF"/><stop offset="1" stop-color="#0158DD"/></linearGradient>`,
);

// ---- Profile placeholder: a pale blue disc with a person.
const profile = svg(
  256,
  256,
  `<circle cx="128" cy="128" r="128" fill="${pale}"/>
   <circle cx="128" cy="100" r="44" fill="${blue}" opacity="0.75"/>
   <path d="M44 222 C 56 170 92 150 128 150 C 164 150 200 170 212 222 A 128 128 0 0 1 44 222 Z" fill="${blue}" opacity="0.75"/>`,
);

// ---- Feature icons, shown 80 by 60 on a dark card: light shapes with blue accents.
const icon = (body) => svg(240, 180, body);

/**
 * The capsule spans x 40 to 170, so its blue half starts at the middle, 105, and its arc repeats
 * the radius of 30 to follow the rounded end. The outline comes last so that it covers the edges
 * of both halves. The tablet lies outside the rotated group and keeps its score line level.
 */
const medicine = icon(
  `<g transform="rotate(-35 100 92)">
     <rect x="40" y="62" width="130" height="60" rx="30" fill="#fff"/>
     <path d="M105 62 H140 A30 30 0 0 1 140 122 H105 Z" fill="${blue}"/>
     <rect x="40" y="62" width="130" height="60" rx="30" fill="none" stroke="${pale}" stroke-width="4"/>
   </g>
   <circle cx="178" cy="118" r="34" fill="${pale}"/>
   <line x1="154" y1="118" x2="202" y2="118" stroke="${blue}" stroke-width="7" stroke-linecap="round"/>`,
);

/**
 * The bar starts at 111 and is 18 wide, which centres it on x 120 with the dot and the tip of the
 * triangle; move one and the others must follow.
 */
const sideEffect = icon(
  `<path d="M120 18 L212 166 H28 Z" fill="#fff" stroke="${pale}" stroke-width="6" stroke-linejoin="round"/>
   <rect x="111" y="62" width="18" height="58" rx="9" fill="${blue}"/>
   <circle cx="120" cy="140" r="11" fill="${blue}"/>`,
);

/**
 * Both the heart and the figure inside it mirror around x 120, so a change to a point on one side
 * needs its counterpart on the other: 26 on the left pairs with 214 on the right.
 */
const pregnancy = icon(
  `<path d="M120 164 C 60 122 26 96 26 60 C 26 32 48 14 74 14 C 94 14 110 26 120 42 C 130 26 146 14 166 14 C 192 14 214 32 214 60 C 214 96 180 122 120 164 Z" fill="#fff"/>
   <circle cx="120" cy="62" r="16" fill="${blue}"/>
   <path d="M92 118 C 92 94 104 84 120 84 C 136 84 148 94 148 118 Z" fill="${blue}"/>`,
);

/**
 * The capsules turn their blue halves to the left and right of their middles, x 56 and x 184. The
 * two opposite arrows use the gap between them, from x 98 to x 142, and have to stay within it.
 */
const drugInteraction = icon(
  `<rect x="14" y="58" width="84" height="40" rx="20" fill="#fff"/>
   <path d="M56 58 H78 A20 20 0 0 1 78 98 H56 Z" fill="${blue}"/>
   <rect x="142" y="82" width="84" height="40" rx="20" fill="#fff"/>
   <path d="M142 102 A20 20 0 0 1 162 82 H184 V122 H162 A20 20 0 0 1 142 102 Z" fill="${blue}"/>
   <path d="M106 54 H132 M122 42 L136 54 L122 66" stroke="${pale}" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
   <path d="M134 126 H108 M118 114 L104 126 L118 138" stroke="${pale}" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
);

/**
 * Turning the dropper 25 degrees around (88, 86) carries its tip from (88, 144) to about (63,
 * 139). The drop is outside that group so that it hangs upright, and its own shift of -26 brings
 * it from x 88 to x 62, under the turned tip. A different angle needs a different shift.
 */
const pediatricDrug = icon(
  `<g transform="rotate(25 88 86)">
     <rect x="74" y="10" width="28" height="34" rx="8" fill="${blue}"/>
     <rect x="66" y="40" width="44" height="14" rx="5" fill="#fff"/>
     <path d="M72 54 H104 V118 L88 144 L72 118 Z" fill="#fff"/>
     <rect x="78" y="72" width="20" height="40" rx="4" fill="${pale}"/>
   </g>
   <path d="M70 150 C 70 162 80 170 88 170 C 96 170 106 162 106 150 C 106 140 88 122 88 122 C 88 122 70 140 70 150 Z" fill="${blue}" transform="translate(-26 -8)"/>
   <circle cx="172" cy="104" r="44" fill="#fff"/>
   <circle cx="158" cy="98" r="5" fill="${blue}"/>
   <circle cx="186" cy="98" r="5" fill="${blue}"/>
   <path d="M156 118 C 164 128 180 128 188 118" stroke="${blue}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
);

/**
 * The parts join end to end down the middle: the hook stops at y 18 where the bag begins, the bag
 * ends at 18 + 96 = 114 where the chamber begins, and the tube leaves the chamber at 130. Changing
 * one height means moving everything below it.
 */
const ivDrug = icon(
  `<path d="M120 6 V18" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
   <rect x="80" y="18" width="80" height="96" rx="18" fill="#fff"/>
   <rect x="90" y="56" width="60" height="48" rx="10" fill="${blue}"/>
   <path d="M104 40 H136" stroke="${pale}" stroke-width="6" stroke-linecap="round"/>
   <rect x="110" y="114" width="20" height="16" rx="4" fill="${pale}"/>
   <path d="M120 130 V146 C 120 166 150 170 176 160" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>
   <path d="M120 136 C 114 144 114 150 120 152 C 126 150 126 144 120 136 Z" fill="${blue}" transform="translate(-34 2)"/>`,
);

// ---- Heading arrow, shown beside section titles on a light background.
const arrowForward = svg(
  96,
  96,
  `<path d="M18 48 H74 M52 24 L76 48 L52 72" stroke="${blue}" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
);

// ---- Banners: 1200 by 480, a blue field with a title, a line of text and a simple drawing on the right;
// the phone shows them 160 high and crops the sides, so nothing of meaning sits near the left or right edge.
function banner(title, subtitle, art, from = '#1F7BFF', to = deep) {
  // The art is drawn on a 300 by 300 field and scaled to 270, so it covers x 846 to 1116 and y 105
  // to 375, centred in the height of 480. Shown 160 high, the banner is 400 wide; a 360 wide view
  // that crops evenly loses 60 drawing units per side, which spares the text at 106 and the art.
  // Title and subtitle are inserted as markup and do not wrap, so a less-than sign must be written
  // as an entity and a long line runs on towards the art.
  return svg(
    1200,
    480,
    `<rect width="1200" height="480" fill="url(#field)"/>
     <circle cx="1090" cy="-30" r="230" fill="#fff" opacity="0.07"/>
     <circle cx="820" cy="520" r="200" fill="#fff" opacity="0.06"/>
     <circle cx="60" cy="470" r="120" fill="#fff" opacity="0.05"/>
     <rect x="110" y="150" width="64" height="8" rx="4" fill="#fff" opacity="0.7"/>
     <text x="106" y="246" font-family="${font}" font-size="64" font-weight="700" fill="#fff">${title}</text>
     <text x="110" y="306" font-family="${font}" font-size="32" fill="#fff" opacity="0.9">${subtitle}</text>
     <g transform="translate(846 105) scale(0.9)">${art}</g>`,
    `<linearGradient id="field" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`,
  );
}

/**
 * Each banner's art starts with this tile, since SVG paints in order and later shapes must lie on
 * top. It also marks out the 300 by 300 field, centred on (150, 150), that banner() scales and
 * places.
 */
const plate = `<rect x="0" y="0" width="300" height="300" rx="48" fill="#fff" opacity="0.14"/>`;
/**
 * Each key becomes a file name, so 'basic-ecg' is written to assets/images/banners/basic-ecg.png,
 * and a new entry is drawn with no further change. Entries that give no colours take the default
 * gradient of banner().
 */
const banners = {
  tovren: banner(
    'Tovren Library',
    'Trusted references for every ward round',
    `${plate}
     <path d="M150 80 C 120 58 84 54 50 60 V 226 C 84 220 120 226 150 248 Z" fill="#fff"/>
     <path d="M150 80 C 180 58 216 54 250 60 V 226 C 216 220 180 226 150 248 Z" fill="${pale}"/>
     <path d="M186 120 h20 v20 h20 v20 h-20 v20 h-20 v-20 h-20 v-20 h20 z" fill="${blue}"/>`,
  ),
  'basic-ecg': banner(
    'Basic ECG',
    'Read rhythms with confidence',
    `${plate}
     <path d="M24 160 H88 L108 120 L128 200 L152 60 L176 240 L196 160 H276" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    '#2585FF',
    '#003FA3',
  ),
  beginner: banner(
    'Beginner’s Guide',
    'Start your clinical journey step by step',
    `${plate}
     <rect x="70" y="180" width="60" height="60" rx="10" fill="${pale}"/>
     <rect x="130" y="130" width="60" height="110" rx="10" fill="#fff" opacity="0.85"/>
     <rect x="190" y="80" width="60" height="160" rx="10" fill="#fff"/>
     <path d="M60 130 L150 70 L118 70 M150 70 L150 100" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'daily-drug-guide': banner(
    'Daily Drug Guide',
    'Doses and indications at a glance',
    `${plate}
     <g transform="rotate(-35 150 150)">
       <rect x="60" y="116" width="180" height="68" rx="34" fill="#fff"/>
       <path d="M150 116 H206 A34 34 0 0 1 206 184 H150 Z" fill="${pale}"/>
     </g>
     <circle cx="226" cy="226" r="36" fill="#fff"/>
     <line x1="202" y1="226" x2="250" y2="226" stroke="${blue}" stroke-width="8" stroke-linecap="round"/>`,
    '#1670FF',
    '#0036A0',
  ),
  dm: banner(
    'Diabetes Mellitus',
    'Diagnosis, drugs and follow-up',
    `${plate}
     <path d="M150 46 C 150 46 70 140 70 188 C 70 234 106 262 150 262 C 194 262 230 234 230 188 C 230 140 150 46 150 46 Z" fill="#fff"/>
     <path d="M112 196 H136 L148 172 L160 220 L172 196 H190" stroke="${blue}" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'drug-selection': banner(
    'Drug Selection',
    'Choose the right drug for every patient',
    `${plate}
     <rect x="70" y="44" width="160" height="212" rx="20" fill="#fff"/>
     <rect x="116" y="30" width="68" height="30" rx="10" fill="${pale}"/>
     <path d="M100 112 L114 126 L140 98 M100 170 L114 184 L140 156" stroke="${blue}" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
     <rect x="156" y="106" width="50" height="12" rx="6" fill="${pale}"/>
     <rect x="156" y="164" width="50" height="12" rx="6" fill="${pale}"/>`,
    '#2680FF',
    '#0041AC',
  ),
  ccgp: banner(
    'CCGP',
    'Clinical care guidelines for general practice',
    `${plate}
     <path d="M92 60 V140 C 92 184 126 212 160 212 C 194 212 228 184 228 140 V60" stroke="#fff" stroke-width="14" fill="none" stroke-linecap="round"/>
     <circle cx="92" cy="56" r="12" fill="#fff"/>
     <circle cx="228" cy="56" r="12" fill="#fff"/>
     <path d="M160 212 V236 C 160 262 196 266 214 250" stroke="#fff" stroke-width="14" fill="none" stroke-linecap="round"/>
     <circle cx="226" cy="240" r="24" fill="${pale}"/>
     <circle cx="226" cy="240" r="10" fill="${blue}"/>`,
  ),
};

/**
 * Each row holds the path under app/public/, the width, the height and the SVG text. The size must
 * repeat the one given to svg(), because it sets the viewport and the clip: a smaller one cuts the
 * picture, a larger one leaves an empty margin.
 */
const pictures = [
  ['assets/images/app-logo.png', 512, 512, logo],
  ['assets/images/profile-replaceholder.png', 256, 256, profile],
  ['assets/icons/medicine.png', 240, 180, medicine],
  ['assets/icons/side-effect.png', 240, 180, sideEffect],
  ['assets/icons/pregnancy.png', 240, 180, pregnancy],
  ['assets/icons/drug-interaction.png', 240, 180, drugInteraction],
  ['assets/icons/pediatric-drug.png', 240, 180, pediatricDrug],
  ['assets/icons/iv-drug.png', 240, 180, ivDrug],
  ['assets/icons/arrow-forward.png', 96, 96, arrowForward],
  ...Object.entries(banners).map(([name, picture]) => [`assets/images/banners/${name}.png`, 1200, 480, picture]),
];

const executablePath = findChromium();
// Stops before anything is written, with a failing exit code that a calling script can notice.
if (!executablePath) {
  console.error('Chromium is needed: sudo apt-get install -y chromium');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
try {
  // With a scale factor of 1 a CSS pixel is one image pixel; a factor of 2 would turn the 512 logo
  // into a 1024 PNG.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // The pictures share one page, so they are drawn strictly one after another. If one fails, those
  // before it are already on disk.
  for (const [path, width, height, picture] of pictures) {
    await page.setViewportSize({ width, height });
    // Replaces the whole document, so an id such as "field", used by all the banners, refers only
    // to the picture now showing. Without the zero margin the browser's default body margin would
    // shift the drawing out of the clip. The SVG is inline, so there is no image file to wait for.
    await page.setContent(`<html><body style="margin:0;background:transparent">${picture}</body></html>`);
    const file = join(out, path);
    // Creates missing folders, such as the one for banners, and does nothing when they exist.
    mkdirSync(dirname(file), { recursive: true });
    // Leaves out the browser's white page background, so the area around the logo tile, the icons
    // and the arrow stays transparent in the PNG. An existing file of that name is overwritten.
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    console.log(`${path} (${width}x${height})`);
  }
} finally {
  // Runs after a failure too, so no headless browser is left behind; the error itself still ends
  // the script.
  await browser.close();
}
