/*
 * Checks how a list of link kinds becomes a yes or no. Each case runs on a fresh in-memory
 * platform, so no links carry over; only a list holding 'none' gives false, which is why the empty
 * list gives true.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/adapters/memory';
import type { LinkKind } from '../platform';
import { NetworkInfo } from './network_info';

describe('NetworkInfo.isConnected', () => {
  let device: MemoryPlatform;
  beforeEach(() => {
    device = createMemoryPlatform();
    configurePlatform(device);
  });

  it.each<[string, LinkKind[], boolean]>([
    ['flight mode', ['none'], false],
    ['Wi-Fi, with or without internet behind it', ['wifi'], true],
    ['mobile data and Wi-Fi', ['mobile', 'wifi'], true],
    ['a VPN only', ['vpn'], true],
    ['an empty list', [], true],
  ])('%s', async (_, kinds, expected) => {
    device.connectivity.linkKinds = kinds;
    expect(await NetworkInfo.isConnected()).toBe(expected);
  });
});
