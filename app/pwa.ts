import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pdfjsResourcesFolder } from './pdfjs_resources.ts';
import { appStartedEvent } from './start_after_first_paint.ts';

const brandBlue = '#0165FF';
const workerFile = 'sw.js';

/**
 * The installed app and its offline shell. The service worker keeps every file of the build (the page,
 * all scripts and styles including the reader's lazily loaded pdf.js, its viewer and worker, pdf.js's
 * character maps, standard fonts and image decoders, and the packaged pictures), so a student who used the app once opens it with no connection at all.
 *
 * It keeps nothing else: service answers ("/api/"), covers and PDFs ("/storage/") pass straight
 * through to the network, because the app keeps its own copies of those (the stored lists, the
 * picture cache, the documents directory) and decides itself when they are stale.
 *
 * A new build installs beside the running one and waits: it takes over once every window of the app
 * has closed, so an open reader keeps the scripts it started with, and the next start runs the new
 * build. Taking over removes the files the old build had and the new one has not.
 */
export function offlineShell(): PluginOption[] {
  return [
    VitePWA({
      strategies: 'generateSW',
      filename: workerFile,
      injectRegister: false,
      registerType: 'prompt',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Vellora',
        short_name: 'Vellora',
        description: 'Explore, read, enjoy with Vellora.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: brandBlue,
        background_color: brandBlue,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // .mjs is the pdf.js worker, .svg the pictures of the viewer's style sheet. The plugin adds the
        // manifest itself; the icons come with the .png files.
        // pdf.js's own resources are taken in after the first screen, like every precached file, and read
        // only by documents that need them (CJK text, unembedded fonts, JPEG 2000 and JBIG2 images).
        globPatterns: ['**/*.{html,js,mjs,css,png,svg}', `${pdfjsResourcesFolder}/**/*.{bcmap,pfb,ttf,wasm,icc}`],
        // The worker is the largest file (about 1.2 MB); a bigger one must fail the build, not go missing offline.
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The service's own pages (the payment pages in the frame, the outbox) always come from the service.
        navigateFallbackDenylist: [/^\/(api|storage|payment|dev)(\/|$)/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        inlineWorkboxRuntime: true,
      },
    }),
    registerWorker(),
  ];
}

/**
 * A few lines in the page itself, run once the page has loaded and the app's code has run, so the
 * worker's download of the whole build never competes with the first screen's. Where registering fails
 * (an insecure origin, a browser without service workers) the app runs as before, online only; that is
 * no crash of the app.
 */
function registerWorker(): Plugin {
  let base = '/';
  return {
    name: 'vellora:register-service-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml() {
      const url = JSON.stringify(`${base}${workerFile}`);
      const scope = JSON.stringify(base);
      const children = `if ('serviceWorker' in navigator) {
  const register = () => navigator.serviceWorker.register(${url}, { scope: ${scope} }).catch((error) => console.warn('Offline use is not available:', error));
  window.addEventListener(${JSON.stringify(appStartedEvent)}, () => {
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }, { once: true });
}`;
      return [{ tag: 'script', attrs: { id: 'register-service-worker' }, children, injectTo: 'head' }];
    },
  };
}
