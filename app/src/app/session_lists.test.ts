import { beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../core/network/server_base_url';
import { setSessionTokenReader } from '../core/network/session_token';
import { configurePlatform } from '../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../core/platform/adapters/memory';
import { registry } from '../core/state/registry';
import { useRecordingServer } from '../core/testing/controller_test_server';
import type { RecordingServer } from '../core/testing/recording_server';
import { AuthController } from '../core/session/auth_controller';
import { HomeScreenController } from '../features/catalogue/state/home_screen_controller';
import { StudentBookController } from '../features/library/state/student_book_controller';
import { followSessionWithLists } from './session_lists';

let server: RecordingServer;
let device: MemoryPlatform;
let auth: AuthController;
let stop: () => void;

const line = { id: 1, product_id: 1, validity_to_date: '2026-01-01', created_at: '2025-01-01', book: { id: 1, chapter: [] } };

useRecordingServer((started) => (server = started));
beforeEach(() => {
  server.clear();
  server.answers.set('/api/book-list', { status: 200, body: { status: true, books: [{ id: 5, name: 'Anatomy' }] } });
  server.answers.set('/api/student-book', { status: 200, body: { status: true, books: [line] } });
  device = createMemoryPlatform();
  device.clock.set(new Date(2025, 5, 1));
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  registry.reset();
  auth = new AuthController();
  registry.put(AuthController, auth);
  registry.put(HomeScreenController, new HomeScreenController());
  registry.put(StudentBookController, new StudentBookController());
  setSessionTokenReader(() => auth.token.value);
  stop?.();
  stop = followSessionWithLists();
});

const storedKeys = () => [...device.preferences.entries.keys()].filter((key) => key.startsWith('cached_')).sort();
/** Waits for the loads running now: a load asked for while one runs joins it. */
const loadsEnded = () =>
  Promise.all([registry.find(HomeScreenController).getBookList(), registry.find(StudentBookController).getStudentBookDetailsList()]);

describe('followSessionWithLists', () => {
  it('stores both lists after each sign-in, also after a sign-out in the same run', async () => {
    await auth.saveUserToken('first');
    await loadsEnded();
    expect(server.requests).toHaveLength(2);
    expect(storedKeys()).toEqual(['cached_student_books', 'cached_top_selling_books']);

    await auth.logout();
    expect(storedKeys()).toEqual([]);
    expect(registry.find(HomeScreenController).topSellingBooks).toEqual([]);
    expect(registry.find(StudentBookController).studentBooks).toEqual([]);

    await auth.saveUserToken('second');
    await loadsEnded();
    expect(server.requests).toHaveLength(4);
    expect(storedKeys()).toEqual(['cached_student_books', 'cached_top_selling_books']);
  });

  it('a session restored at start loads nothing by itself', async () => {
    await device.credentials.write('token-value', 'kept');
    await auth.loadUserToken();
    expect(auth.token.value).toBe('kept');
    // A load sets its progress at once, before any wait.
    expect(registry.find(HomeScreenController).inProgress).toBe(false);
    expect(registry.find(StudentBookController).inProgress).toBe(false);
  });
});
