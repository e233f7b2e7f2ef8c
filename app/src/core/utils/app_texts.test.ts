/*
 * Checks the cover-picture request headers, their order included, by swapping the token reader
 * behind them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setSessionTokenReader } from '../network/session_token';
import { AppTexts } from './app_texts';

const userAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36';

describe('AppTexts.imageHeader', () => {
  // The reader is shared module state; without this reset a token would carry over into later
  // cases.
  afterEach(() => setSessionTokenReader(() => undefined));

  it('holds only the user agent and accept headers when signed out', () => {
    // Comparing entries also checks insertion order, which toEqual ignores on plain objects.
    expect(Object.entries(AppTexts.imageHeader)).toEqual([
      ['User-Agent', userAgent],
      ['Accept', 'image/*'],
    ]);
  });

  it('puts the current token first, read anew each time', () => {
    let token = 'first';
    setSessionTokenReader(() => token);
    expect(Object.entries(AppTexts.imageHeader)[0]).toEqual(['Authorization', 'Bearer first']);
    // The installed reader closes over this variable, so reassigning it is enough to change the
    // token.
    token = 'second';
    expect(Object.keys(AppTexts.imageHeader)).toEqual(['Authorization', 'User-Agent', 'Accept']);
    expect(AppTexts.imageHeader['Authorization']).toBe('Bearer second');
  });

  it('hands out a new map on every read', () => {
    const first = AppTexts.imageHeader;
    first['Accept'] = 'changed';
    expect(AppTexts.imageHeader['Accept']).toBe('image/*');
  });
});
