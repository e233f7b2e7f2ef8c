import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionStore } from '../session/session_store';
import { coverRequestHeaders } from './api_client';
import { setServerBaseUrl } from './server_base_url';

const userAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36';
const service = 'http://127.0.0.1:9000';
const cover = `${service}/storage/images/cover.jpg`;

describe('coverRequestHeaders', () => {
  beforeEach(() => setServerBaseUrl(service));
  afterEach(() => {
    sessionStore.setState({ token: undefined });
    setServerBaseUrl(undefined);
  });

  it('holds only the user agent and accept headers when signed out', () => {
    expect(Object.entries(coverRequestHeaders(cover))).toEqual([
      ['User-Agent', userAgent],
      ['Accept', 'image/*'],
    ]);
  });

  it('puts the current token first, read anew each time', () => {
    sessionStore.setState({ token: 'first' });
    expect(Object.entries(coverRequestHeaders(cover))[0]).toEqual(['Authorization', 'Bearer first']);
    sessionStore.setState({ token: 'second' });
    expect(Object.keys(coverRequestHeaders(cover))).toEqual(['Authorization', 'User-Agent', 'Accept']);
    expect(coverRequestHeaders(cover)['Authorization']).toBe('Bearer second');
  });

  it('hands out a new map on every call', () => {
    const first = coverRequestHeaders(cover);
    first['Accept'] = 'changed';
    expect(coverRequestHeaders(cover)['Accept']).toBe('image/*');
  });

  it.each([
    ['another host', 'https://cdn.example/cover.jpg'],
    ['the same machine under another name', 'http://localhost:9000/storage/images/cover.jpg'],
    ['an address that is not one', 'not an address'],
  ])('never sends the token to %s', (_, url) => {
    sessionStore.setState({ token: 'secret' });
    expect(coverRequestHeaders(url)['Authorization']).toBeUndefined();
  });
});
