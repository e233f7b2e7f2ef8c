import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

// The content security policy of the built app. Scripts come from this origin, plus the page's own
// inline scripts by their hashes (the service worker registration); pdf.js runs in a worker from the
// bundle and evaluates no script, but compiles its WebAssembly image decoders (JPEG 2000, JBIG2, ICC
// colour), which needs 'wasm-unsafe-eval' (it allows WebAssembly only, not eval). Ionic writes its styles into the page at run time, so inline styles
// are allowed; images may be blobs (the picture cache) or data addresses (pdf.js's style sheet).
// The payment page is the one frame, and it is served by this origin. Built with Firebase Analytics
// (a firebase chunk in the bundle), the policy also allows Google's analytics origins.

const inlineScript = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

// Google's list for Analytics 4 (with its doubleclick and google.com beacons), and Firebase's own
// configuration and installation services.
const analyticsBeacons = ['https://*.google-analytics.com', 'https://*.googletagmanager.com', 'https://*.g.doubleclick.net', 'https://www.google.com'];
const analytics = {
  script: ['https://*.googletagmanager.com'],
  connect: [
    ...analyticsBeacons,
    'https://*.analytics.google.com',
    'https://firebase.googleapis.com',
    'https://firebaseinstallations.googleapis.com',
  ],
  img: analyticsBeacons,
};

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hash sources of every inline script of the page. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(inlineScript)].map((match) => sha256(match[1] ?? ''));
}

export function appPagePolicy(html: string, withAnalytics: boolean): string {
  const extra = (list: string[]) => (withAnalytics ? list : []);
  return [
    "default-src 'self'",
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(html), ...extra(analytics.script)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...extra(analytics.img)].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...extra(analytics.connect)].join(' '),
    "worker-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of the app in `root`, worked out again whenever its page changes (a new build). */
export function appPolicySource(root: string): () => Promise<string> {
  let known: { mtimeMs: number; policy: string } | undefined;
  return async () => {
    const page = join(root, 'index.html');
    const mtimeMs = await stat(page).then((found) => found.mtimeMs, () => 0);
    if (known?.mtimeMs !== mtimeMs) {
      const html = mtimeMs ? await readFile(page, 'utf8') : '';
      const bundle = await readdir(join(root, 'bundle')).catch(() => [] as string[]);
      known = { mtimeMs, policy: appPagePolicy(html, bundle.some((name) => /^firebase-.*\.js$/.test(name))) };
    }
    return known.policy;
  };
}
