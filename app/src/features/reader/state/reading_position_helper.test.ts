/*
 * Checks that reading positions are kept per file name and that unusable page values are refused
 * both when read and when written. Each test gets a new in-memory platform, installed before the
 * helper runs because the helper looks the platform up at each call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../core/platform/adapters/memory';
import { ReadingPositionHelper } from './reading_position_helper';

let device: MemoryPlatform;

beforeEach(() => {
  device = createMemoryPlatform();
  configurePlatform(device);
});

describe('ReadingPositionHelper', () => {
  it('gives back the last page kept for each file name, separately', async () => {
    await ReadingPositionHelper.rememberPage('ecg-01.pdf', 3);
    await ReadingPositionHelper.rememberPage('ecg-02.pdf', 2);
    await ReadingPositionHelper.rememberPage('ecg-01.pdf', 4);
    expect(await ReadingPositionHelper.lastPage('ecg-01.pdf')).toBe(4);
    expect(await ReadingPositionHelper.lastPage('ecg-02.pdf')).toBe(2);
    expect(await ReadingPositionHelper.lastPage('drug-info.pdf')).toBeUndefined();
  });

  it('is gone after sign-out empties the preference store', async () => {
    await ReadingPositionHelper.rememberPage('ecg-01.pdf', 3);
    await device.preferences.clear();
    expect(await ReadingPositionHelper.lastPage('ecg-01.pdf')).toBeUndefined();
  });

  it.each(['0', '-2', '2.5', 'three', ''])('ignores a kept value of %j', async (stored) => {
    // Writes past rememberPage, which refuses such values. The key must match the helper's prefix,
    // or the lookup would find nothing and the test would pass without reaching the check.
    await device.preferences.set('pdf_last_page:ecg-01.pdf', stored);
    expect(await ReadingPositionHelper.lastPage('ecg-01.pdf')).toBeUndefined();
  });

  it.each([0, -1, 1.5, Number.NaN])('keeps nothing for page %s', async (page) => {
    await ReadingPositionHelper.rememberPage('ecg-01.pdf', page);
    expect(device.preferences.entries.size).toBe(0);
  });
});
