import { Capacitor } from '@capacitor/core';

// A page of another site that refuses to be shown in a frame opens in the platform's own browser:
// the in-app browser (Custom Tabs) on Android, a new window on the web.

export interface OpenedPage {
  /** Closes the page, when the platform lets the app do it. */
  close(): void;
  /** Calls back once the student closes the page themselves (Android only tells). */
  onClosed(listener: () => void): () => void;
}

/** Opens the address; resolves undefined when the browser refused a new window (a pop-up blocker). */
export async function openInAppBrowser(url: string): Promise<OpenedPage | undefined> {
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url, presentationStyle: 'fullscreen' });
    return {
      close: () => void Browser.close().catch(() => undefined),
      onClosed(listener) {
        const handle = Browser.addListener('browserFinished', listener);
        return () => void handle.then((h) => h.remove());
      },
    };
  }
  // Opened blank first, so the app can cut the page's way back to it (window.opener) before the
  // gateway's page loads, and still close the window and see it closed.
  const opened = window.open('', '_blank');
  if (!opened) return undefined;
  opened.opener = null;
  opened.location.href = url;
  return {
    close: () => opened.close(),
    onClosed(listener) {
      const timer = window.setInterval(() => {
        if (opened.closed) {
          window.clearInterval(timer);
          listener();
        }
      }, 1000);
      return () => window.clearInterval(timer);
    },
  };
}
