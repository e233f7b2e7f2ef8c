import type { ImageCache } from '../image_cache';

const cacheName = 'vellora-images';

/** Picture bodies kept in Cache Storage; each address is turned into one object URL per run. */
export class WebImageCache implements ImageCache {
  private readonly shown = new Map<string, Promise<string>>();

  load(url: string, headers: Record<string, string>): Promise<string> {
    let objectUrl = this.shown.get(url);
    if (!objectUrl) {
      objectUrl = this.cachedResponse(url, headers).then(async (response) => URL.createObjectURL(await response.blob()));
      // A failed load may succeed later (back online, signed in): do not remember the failure.
      objectUrl.catch(() => this.shown.delete(url));
      this.shown.set(url, objectUrl);
    }
    return objectUrl;
  }

  async prefetch(url: string, headers: Record<string, string>): Promise<void> {
    await this.cachedResponse(url, headers);
  }

  private async cachedResponse(url: string, headers: Record<string, string>): Promise<Response> {
    // Cache Storage exists only in secure contexts; elsewhere pictures are simply fetched.
    const cache = typeof caches === 'undefined' ? undefined : await caches.open(cacheName);
    const cached = await cache?.match(url);
    if (cached) return cached;
    const response = await fetch(url, { headers });
    if (!response.ok) throw new Error(`Picture ${url} answered ${response.status}`);
    // An error page answered with 200 must not be kept as the picture for good.
    const type = response.headers.get('content-type');
    if (type && !type.startsWith('image/')) throw new Error(`Picture ${url} answered ${type}`);
    // A full disk must not keep the picture from showing.
    await cache?.put(url, response.clone()).catch(() => undefined);
    return response;
  }
}
