import { beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../core/platform/adapters/memory';
import { LocalCacheManager } from '../core/utils/local_cache_manager';
import { Books } from '../features/catalogue/models/ebooks';
import { StudentBooks } from '../features/library/models/student_books';

let device: MemoryPlatform;

beforeEach(() => {
  device = createMemoryPlatform();
  configurePlatform(device);
});

const books = [
  Books.fromJson({ id: 1, name: 'Clinical Medicine', price: 250, offer_price: 180, cover_image: 'a.png' }),
  Books.fromJson({ id: 2 }),
];
const studentBooks = [
  StudentBooks.fromJson({
    id: 41,
    validity_to_date: '2025-06-30',
    created_at: '2025-01-01',
    book: { id: 5, name: 'Anatomy', chapter: [{ id: 1, title: 'Heart', pdf: 'heart.pdf' }] },
  }),
  StudentBooks.fromJson({ id: 42 }),
];

const lists = [
  {
    name: 'top-selling books',
    key: 'cached_top_selling_books',
    save: () => LocalCacheManager.saveTopSellingBooks(books),
    get: () => LocalCacheManager.getTopSellingBooks(),
    saved: books,
    badElement: { id: 1, price: '250' },
  },
  {
    name: 'student books',
    key: 'cached_student_books',
    save: () => LocalCacheManager.saveStudentBooks(studentBooks),
    get: () => LocalCacheManager.getStudentBooks(),
    saved: studentBooks,
    badElement: { id: 1, book: 'Anatomy' },
  },
];

describe.each(lists)('the cached $name', ({ key, save, get, saved, badElement }) => {
  it('is absent before anything was saved', async () => {
    expect(await get()).toBeUndefined();
  });

  it('reads back equal records, in order, from a JSON array under its key', async () => {
    await save();
    expect(await get()).toEqual(saved);
    expect(JSON.parse(device.preferences.entries.get(key) ?? '')).toHaveLength(saved.length);
  });

  it('reads an empty array as an empty list', async () => {
    device.preferences.entries.set(key, '[]');
    expect(await get()).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '[{"id":'],
    ['an object instead of an array', '{"id":1}'],
    ['an element that is not an object', '[{"id":1},3]'],
    ['an element the record rejects', JSON.stringify([{ id: 2 }, badElement])],
  ])('reads %s as absent and leaves it stored', async (_, stored) => {
    device.preferences.entries.set(key, stored);
    expect(await get()).toBeUndefined();
    expect(device.preferences.entries.get(key)).toBe(stored);
  });

  it('is absent after the preference store was cleared', async () => {
    await save();
    await device.preferences.clear();
    expect(await get()).toBeUndefined();
  });
});
