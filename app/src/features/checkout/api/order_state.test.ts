/*
 * Checks how an order's state is read from the service and how it ends the payment screen. The
 * first table sends real requests to a recording server, which needs the base address and the
 * session token set before each test; the second calls the mapping directly, without a request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform } from '../../../core/platform/adapters/memory';
import { sessionStore } from '../../../core/session/session_store';
import { withRecordingServer } from '../../../core/testing/recording_server_setup';
import type { RecordingServer } from '../../../core/testing/recording_server';
import { fetchOrderState, paymentEndOfState } from './order_state';

let server: RecordingServer;

withRecordingServer((started) => (server = started));
beforeEach(() => {
  server.clear();
  configurePlatform(createMemoryPlatform());
  setServerBaseUrl(server.baseUrl);
  sessionStore.setState({ token: 'student-token' });
});

describe('following an order paid outside the app', () => {
  it.each([
    ['a paid order', { status: true, order: { trnx_id: 'VLR1', state: 'paid', total: 450 } }, 'paid'],
    ['a state it does not know', { status: true, order: { trnx_id: 'VLR1', state: 'lost', total: 450 } }, undefined],
    ['an answer without the order', { status: true }, undefined],
  ])('reads %s', async (_, body, state) => {
    server.answers.set('/api/order/VLR1', { status: 200, body });
    expect(await fetchOrderState('VLR1')).toBe(state);
    // Index 0 is this row's own request, because the record is cleared before each test.
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer student-token');
  });

  // `as const` keeps the states as literals; widened to `string`, they would not fit the parameter
  // of `paymentEndOfState`.
  it.each([
    ['pending', undefined],
    [undefined, undefined],
    ['paid', true],
    ['held', true],
    ['failed', false],
    ['cancelled', false],
    ['expired', false],
  ] as const)('an order %s ends the screen with %s', (state, end) => {
    expect(paymentEndOfState(state)).toBe(end);
  });
});
