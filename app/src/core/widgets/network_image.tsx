import { useEffect, useState, type CSSProperties } from 'react';
import { platform } from '../platform';
import { coverRequestHeaders } from '../api/api_client';
import { AppCircularProgressIndicator } from './app_circular_progress_indicator';

export interface NetworkImageProps {
  /** The picture's address; absent shows the broken-picture box. */
  url?: string;
  width: number | string;
  height: number | string;
  /** Corner radius in pixels. */
  radius?: number;
  fit?: 'cover' | 'contain' | 'fill';
  alt?: string;
}

type Loaded = { url: string; src?: string; failed: boolean };

/**
 * A network picture loaded with the image headers through the picture cache: a grey box with a small
 * indicator while it loads, the same box with a broken-picture icon when it fails or has no address.
 */
export function NetworkImage({ url, width, height, radius = 0, fit = 'cover', alt = '' }: NetworkImageProps) {
  const [loaded, setLoaded] = useState<Loaded | undefined>();

  useEffect(() => {
    if (!url) return;
    let shown = true;
    platform()
      .images.load(url, coverRequestHeaders(url))
      .then(
        (src) => shown && setLoaded({ url, src, failed: false }),
        () => shown && setLoaded({ url, failed: true }),
      );
    return () => {
      shown = false;
    };
  }, [url]);

  const box: CSSProperties = { width, height, borderRadius: radius };
  const current = loaded?.url === url ? loaded : undefined;
  if (!url || current?.failed) {
    return (
      <div className="app-network-image app-network-image--failed" style={box} role="img" aria-label={alt || 'Picture unavailable'}>
        <BrokenImageIcon />
      </div>
    );
  }
  if (!current?.src) {
    return (
      <div className="app-network-image app-network-image--loading" style={box} aria-busy="true">
        <AppCircularProgressIndicator size={20} />
      </div>
    );
  }
  return (
    <img
      className="app-network-image"
      src={current.src}
      alt={alt}
      draggable={false}
      style={{ ...box, objectFit: fit }}
      onError={() => setLoaded({ url, failed: true })}
    />
  );
}

function BrokenImageIcon() {
  return (
    <svg className="app-network-image__icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42l3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
      />
    </svg>
  );
}
