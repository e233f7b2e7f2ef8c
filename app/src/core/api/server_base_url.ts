let override: string | undefined;

/** Scheme and host of the back-end service, without a trailing "/". */
export function serverBaseUrl(): string {
  const configured = override ?? (import.meta.env.VITE_SERVER_BASE_URL || globalThis.location?.origin || '');
  return String(configured).replace(/\/+$/, '');
}

/** Points the app at another service; for tests. Passing undefined restores the setting. */
export function setServerBaseUrl(url: string | undefined): void {
  override = url;
}
