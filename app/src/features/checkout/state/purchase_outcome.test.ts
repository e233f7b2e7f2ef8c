import { beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../../core/network/server_base_url';
import { setSessionTokenReader } from '../../../core/network/session_token';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform } from '../../../core/platform/adapters/memory';
import { registry } from '../../../core/state/registry';
import { useRecordingServer } from '../../../core/testing/controller_test_server';
import type { RecordingServer } from '../../../core/testing/recording_server';
import { AuthController } from '../../../core/session/auth_controller';
import { accessEndOf, confirmPurchase } from './purchase_outcome';
import { StudentBookController } from '../../library/state/student_book_controller';

const bookId = 7;

let server: RecordingServer;
let library: StudentBookController;

function line(productId: number, validityToDate: string): Record<string, unknown> {
  return {
    id: 100 + productId,
    product_id: productId,
    validity_to_date: validityToDate,
    created_at: '2025-01-01T09:00:00Z',
    book: { id: productId, name: `Book ${productId}`, chapter: [] },
  };
}

function owns(...lines: Record<string, unknown>[]): void {
  server.answers.set('/api/student-book', { status: 200, body: { status: true, books: lines } });
}

useRecordingServer((started) => (server = started));
beforeEach(async () => {
  server.clear();
  const device = createMemoryPlatform();
  device.clock.set(new Date(2025, 5, 18, 12));
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  registry.reset();
  const auth = new AuthController();
  registry.put(AuthController, auth);
  await auth.saveUserToken('student-token');
  setSessionTokenReader(() => auth.token.value);
  library = new StudentBookController();
});

describe('confirmPurchase', () => {
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[], unknown, string]>([
    ['a new book the service lists', [], [line(bookId, '2026-06-18')], true, 'paid'],
    ['an owned book whose access now ends later', [line(bookId, '2025-07-01')], [line(bookId, '2026-07-01')], true, 'paid'],
    ['a success page the service does not back', [], [line(3, '2026-06-18')], true, 'unconfirmed'],
    ['an owned book whose end did not move', [line(bookId, '2025-07-01')], [line(bookId, '2025-07-01')], true, 'unconfirmed'],
    ['a failed or cancelled payment', [], [], false, 'notCharged'],
    ['the back arrow, nothing paid', [line(bookId, '2025-07-01')], [line(bookId, '2025-07-01')], undefined, 'notCharged'],
    ['the back arrow after the service recorded the payment', [], [line(bookId, '2026-06-18')], undefined, 'paid'],
  ])('%s: %s', async (_, before, after, screenResult, outcome) => {
    owns(...before);
    await library.getStudentBookDetailsList();
    const endBefore = accessEndOf(library, bookId);

    owns(...after);
    expect(await confirmPurchase(library, bookId, endBefore, screenResult)).toBe(outcome);
  });

  it('asks the service anew even while an older load is still running', async () => {
    owns();
    const older = library.getStudentBookDetailsList();
    owns(line(bookId, '2026-06-18'));

    expect(await confirmPurchase(library, bookId, undefined, true)).toBe('paid');
    await older;
    expect(server.requests).toHaveLength(2);
  });

  it('a service out of reach leaves a success page unconfirmed', async () => {
    server.answers.set('/api/student-book', { status: 503, body: {} });
    expect(await confirmPurchase(library, bookId, undefined, true)).toBe('unconfirmed');
  });
});
