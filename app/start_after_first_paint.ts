import type { Plugin } from 'vite';

/**
 * The page's entry script starts the app only once the browser has painted the static splash of
 * index.html with its logo. Left to itself, a module script that arrives quickly runs before the first
 * frame, and evaluating React, Ionic and the app holds back the brand for as long as that takes; on a
 * slow network its download also takes the bandwidth the logo needs. A page opened out of sight has
 * nothing to paint and starts at once; a browser that reports no paints starts after its first frame;
 * and no start waits more than 1.5 s for the paint.
 */
/** Sent to the window once the app's code has run, for work that must not compete with it for the network. */
export const appStartedEvent = 'vellora:app-started';

export function startAfterFirstPaint(): Plugin {
  return {
    name: 'vellora:start-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // Only a page with the static splash has something to paint before the app runs.
        if (!html.includes('id="boot-splash"')) return html;
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error('index.html has no entry script to start after the first paint');
        const start = `(() => {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    import(${JSON.stringify(entry[1])}).then(() => dispatchEvent(new Event(${JSON.stringify(appStartedEvent)})));
  };
  if (document.visibilityState === 'hidden') return start();
  const painted = new Promise((resolve) => {
    if (!window.PerformanceObserver?.supportedEntryTypes?.includes('paint')) return requestAnimationFrame(() => setTimeout(resolve, 0));
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length) observer.disconnect(), resolve();
    }).observe({ type: 'paint', buffered: true });
  });
  const logoShown = new Promise((resolve) => {
    addEventListener('DOMContentLoaded', () => {
      const logo = document.querySelector('#boot-splash img');
      if (!logo || logo.complete) return resolve();
      logo.addEventListener('load', resolve);
      logo.addEventListener('error', resolve);
    });
  });
  Promise.all([painted, logoShown]).then(start);
  addEventListener('visibilitychange', start, { once: true });
  // However slow the style sheet or the logo, the app is not held back for longer than this.
  setTimeout(start, 1500);
})();`;
        return html.replace(entry[0], `<script id="start-after-first-paint">${start}</script>`);
      },
    },
  };
}
