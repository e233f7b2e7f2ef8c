/** Network pictures kept on disk. */
export interface ImageCache {
  /**
   * Answers an address the view can show (an object URL), from the disk cache or fetched with the
   * given headers. The address stays valid for the whole run; callers never revoke it.
   * Rejects when the picture cannot be fetched.
   */
  load(url: string, headers: Record<string, string>): Promise<string>;
  /** Fetches the picture into the disk cache without showing it. */
  prefetch(url: string, headers: Record<string, string>): Promise<void>;
}
