/*
 * Covers partial and conditional file answers at three levels: through the whole service, in the
 * range parser by itself, and in a sender mounted on a bare Fastify app with tiny limits. The
 * first group compares each answer with the bytes on disk and uses the tag and date that the
 * service itself gave out. The last group changes database rows while one service runs, to see
 * that access follows them. Those changes are undone step by step where a later step needs the old
 * state, so the steps within a test must keep their order.
 */
import { mkdtemp, readFile, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSender, parseRange } from '../src/services/file_sender.ts';
import { storageRoots } from '../src/services/storage_paths.ts';
import { DEMO_EMAIL, demoPassword } from '../src/db/seed/demo_account.ts';
import { bearer, rawRequest } from './catalogue_support.ts';
import { postJson, startService, type RunningService } from './helper.ts';

const DOCUMENT = '/storage/images/pdf/drug-info.pdf';

let service: RunningService;
let onDisk: Buffer;
let etag: string;
let lastModified: string;

beforeAll(async () => {
  service = await startService({ seed: 'demo' });
  onDisk = await readFile(join(storageRoots(service.dataDir).pdf, 'drug-info.pdf'));
  // A plain first request supplies the real validators, so the cases below need no knowledge of
  // how a tag is built.
  const first = await rawRequest(service.baseUrl, DOCUMENT);
  etag = String(first.headers.etag);
  lastModified = String(first.headers['last-modified']);
});

afterAll(async () => {
  await service?.close();
});

describe('ranges and validators of a document', () => {
  // Functions, because the table below is built before beforeAll has read the file; reading
  // onDisk.length at that point would throw.
  const size = () => onDisk.length;
  const whole = () => ({ status: 200, from: 0, to: size() - 1 });
  // Gives back a function, so fixed positions can stand in the table directly. Rows that need
  // size() wrap the call once more and end in (), which puts it off until the test runs.
  const part = (from: number, to: number) => () => ({ status: 206, from, to });

  // Three outcomes meet here. A usable range gives 206, cut to the file's end if it runs past it.
  // A header that is malformed, in another unit or asks for several ranges is ignored and the file
  // sent whole. Under If-Range the range holds just when the validator matches exactly; a weak tag
  // does not count, since it does not promise identical bytes.
  it.each([
    ['one range', { Range: 'bytes=100-199' }, part(100, 199)],
    ['a range to the end', { Range: 'bytes=100-' }, () => part(100, size() - 1)()],
    ['the last bytes', { Range: 'bytes=-100' }, () => part(size() - 100, size() - 1)()],
    ['a range running past the end', { Range: 'bytes=10-99999999' }, () => part(10, size() - 1)()],
    ['several ranges, answered whole', { Range: 'bytes=0-1,5-6' }, whole],
    ['another unit, answered whole', { Range: 'items=0-1' }, whole],
    ['a range that ends before it starts, answered whole', { Range: 'bytes=200-100' }, whole],
    ['a range under a matching If-Range tag', () => ({ Range: 'bytes=0-9', 'If-Range': etag }), part(0, 9)],
    ['a range under the Last-Modified date', () => ({ Range: 'bytes=0-9', 'If-Range': lastModified }), part(0, 9)],
    ['a range under another If-Range tag, answered whole', { Range: 'bytes=0-9', 'If-Range': '"1-1"' }, whole],
    ['a range under a weak If-Range tag, answered whole', () => ({ Range: 'bytes=0-9', 'If-Range': `W/${etag}` }), whole],
    ['a matching If-Match', () => ({ 'If-Match': etag }), whole],
    ['an If-None-Match of another version', { 'If-None-Match': '"1-1"' }, whole],
    ['an If-Modified-Since before the change', { 'If-Modified-Since': 'Mon, 01 Jan 2001 00:00:00 GMT' }, whole],
  ])('%s', async (_case, headers, expected) => {
    const { status, from, to } = expected();
    const answer = await rawRequest(service.baseUrl, DOCUMENT, typeof headers === 'function' ? headers() : headers);
    expect(answer.status).toBe(status);
    // Both ends are included, so 100 to 199 makes 199 - 100 + 1 = 100 bytes.
    expect(answer.headers['content-length']).toBe(String(to - from + 1));
    // A whole answer must not carry the header at all, or a client could take it for a part.
    expect(answer.headers['content-range']).toBe(status === 206 ? `bytes ${from}-${to}/${size()}` : undefined);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.body.equals(onDisk.subarray(from, to + 1))).toBe(true);
  });

  // If-None-Match compares weakly, unlike If-Range above: a tag marked W/ matches, and one match
  // in a list is enough. The last row asks for the final zero bytes, which no range can describe,
  // so it is refused like a start past the end.
  it.each([
    ['the same tag', () => ({ 'If-None-Match': etag }), 304],
    ['the same tag, marked weak, in a list', () => ({ 'If-None-Match': `"1-1", W/${etag}` }), 304],
    ['any tag', () => ({ 'If-None-Match': '*' }), 304],
    ['the Last-Modified date', () => ({ 'If-Modified-Since': lastModified }), 304],
    ['another If-Match', () => ({ 'If-Match': '"1-1"' }), 412],
    ['an If-Unmodified-Since before the change', () => ({ 'If-Unmodified-Since': 'Mon, 01 Jan 2001 00:00:00 GMT' }), 412],
    ['a range past the end', () => ({ Range: 'bytes=99999999-' }), 416],
    ['an empty range from the end', () => ({ Range: 'bytes=-0' }), 416],
  ])('%s answers %i without the file', async (_case, headers, status) => {
    const answer = await rawRequest(service.baseUrl, DOCUMENT, headers());
    expect(answer.status).toBe(status);
    // Looks for the document's opening bytes, so an answer with the right status that still sends
    // the file is caught.
    expect(answer.body.includes(onDisk.subarray(0, 5))).toBe(false);
    if (status === 304) expect(answer.body.length).toBe(0);
    if (status === 416) expect(answer.headers['content-range']).toBe(`bytes */${onDisk.length}`);
    // A 304 may not have a body; the 412 and 416 answers carry the usual failure envelope.
    if (status !== 304) expect(JSON.parse(answer.body.toString())).toMatchObject({ status: false });
  });

  // The length is that of the part, not of the whole document.
  it('answers HEAD of a range with its length and no body', async () => {
    const answer = await rawRequest(service.baseUrl, DOCUMENT, { Range: 'bytes=0-99' }, 'HEAD');
    expect(answer.status).toBe(206);
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.headers['content-range']).toBe(`bytes 0-99/${onDisk.length}`);
    expect(answer.body.length).toBe(0);
  });

  it('sends the same bytes once it keeps the file in memory', async () => {
    // Six overlapping windows of 1000 bytes, each 97 further on: 0-999, 97-1096, up to 485-1484.
    // Asking repeatedly takes the answers from disk reads to the kept copy, and a slip in either
    // one's offsets would show as shifted bytes.
    for (let i = 0; i < 6; i++) {
      const from = i * 97;
      const answer = await rawRequest(service.baseUrl, DOCUMENT, { Range: `bytes=${from}-${from + 999}` });
      expect(answer.body.equals(onDisk.subarray(from, from + 1000))).toBe(true);
    }
  });
});

// The parser has three kinds of result. An object holds the first and last byte, both included;
// 'unsatisfiable' is for a well-formed range with no byte in the file, which the service answers
// with 416; undefined means the header is to be ignored and the file sent whole. In a file of 10
// bytes "bytes=-20" asks for more than there is and is cut to 0-9, while "bytes=10-" starts one
// past the last byte, 9. An empty file has no byte to give, so both forms fail on it.
describe('parseRange', () => {
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=9-', 10, { start: 9, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    [' bytes=2-4 ', 10, { start: 2, end: 4 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-5', 0, 'unsatisfiable'],
    ['bytes=-', 10, undefined],
    ['bytes=1-2,4-5', 10, undefined],
    ['bytes=a-b', 10, undefined],
  ])('%j of %i bytes is %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('the sender on its own', () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;
  const get = (path: string, headers: Record<string, string> = {}) => rawRequest(base, path, headers);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellora-sender-'));
    // One looks at the disk on every request, so the test needs no waiting; one keeps at most 100 bytes.
    const senders = { fresh: new FileSender({ revalidateMs: 0 }), small: new FileSender({ cacheBytes: 100, maxCachedFileBytes: 60 }) };
    app = Fastify();
    app.route<{ Params: { sender: 'fresh' | 'small'; name: string } }>({
      method: ['GET', 'HEAD'],
      url: '/:sender/:name',
      // A nullish result from send means there was no file to answer with, and the route then
      // gives its own 404.
      handler: async (request, reply) =>
        (await senders[request.params.sender].send(request, reply, join(dir, request.params.name))) ?? reply.code(404).send('none'),
    });
    // Port 0 lets the system choose a free port, which is known only after listening and is read
    // back on the next line.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  // The app closes before its folder is deleted, so no request is still reading from it.
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends a changed file afresh with a new tag, never the kept copy, and nothing once it is deleted', async () => {
    const file = join(dir, 'doc.pdf');
    await writeFile(file, 'first version of the file');
    // Read several times so that the sender has had reason to keep a copy before the file changes.
    for (let i = 0; i < 3; i++) expect((await get('/fresh/doc.pdf')).body.toString()).toBe('first version of the file');
    const oldTag = String((await get('/fresh/doc.pdf')).headers.etag);

    await writeFile(file, 'second, longer version of the file');
    // Moves the modification time 5 seconds ahead, so the two versions differ in time even where
    // the disk's clock is too coarse to tell two quick writes apart.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    // Sent with the old tag: a sender that still trusted its kept copy would answer 304 here.
    const changed = await get('/fresh/doc.pdf', { 'If-None-Match': oldTag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe('second, longer version of the file');
    expect(changed.headers.etag).not.toBe(oldTag);
    // Bytes 0 to 5 are the six letters of "second"; the old copy would give "first ".
    expect((await get('/fresh/doc.pdf', { Range: 'bytes=0-5' })).body.toString()).toBe('second');

    await unlink(file);
    expect((await get('/fresh/doc.pdf')).status).toBe(404);
  });

  // With a budget of 100 bytes the first two files fill it exactly (50 + 50), so the third, of 45,
  // cannot join them without pushing one out. The one of 80 is over the limit of 60 for a single
  // file and has to be sent without being kept.
  it('sends every file whole and by ranges while they push each other out of a small budget', async () => {
    const files = { 'a.pdf': 'a'.repeat(50), 'b.pdf': 'b'.repeat(50), 'c.pdf': 'c'.repeat(45), 'big.pdf': 'z'.repeat(80) };
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
    // Four rounds bring each file back after others have taken its place. As each consists of one
    // repeated letter, a mix-up of files shows in the letter and a wrong cut in the length; round
    // 3 asks for 3-12, ten bytes.
    for (let round = 0; round < 4; round++) {
      for (const [name, text] of Object.entries(files)) {
        expect((await get(`/small/${name}`)).body.toString()).toBe(text);
        const part = await get(`/small/${name}`, { Range: `bytes=${round}-${round + 9}` });
        expect([part.status, part.body.toString()]).toEqual([206, text.slice(round, round + 10)]);
      }
    }
  });
});

describe('access follows the database from one request to the next', () => {
  it('is protected from the moment the chapter is added, and public again once it is removed', async () => {
    // On disk but named by no chapter, so at first anyone may read it.
    await writeFile(join(storageRoots(service.dataDir).pdf, 'late-chapter.pdf'), '%PDF-1.4 late');
    const path = '/storage/images/pdf/late-chapter.pdf';
    expect((await rawRequest(service.baseUrl, path)).status).toBe(200);

    const book = await service.db.selectFrom('books').select('id').executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    // The row spells the file name with capitals while the disk and the address use lower case;
    // protection must hold all the same. The id is kept for deleting the row again.
    const { id } = await service.db
      .insertInto('chapters')
      .values({ book_id: book.id, position: 99, title: 'Late', pdf: 'Late-Chapter.pdf', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Asked once, without waiting: the public answer given a moment ago must not be remembered.
    expect((await rawRequest(service.baseUrl, path)).status).toBe(401);

    await service.db.deleteFrom('chapters').where('id', '=', id).execute();
    expect((await rawRequest(service.baseUrl, path)).status).toBe(200);
  });

  it('refuses a chapter once the purchase ran out, once it moved to a book not bought, and once the session ended', async () => {
    const chapter = '/storage/images/pdf/ecg-made-practical-02-atrial-fibrillation.pdf';
    const login = await postJson(service.baseUrl, '/api/login', { email: DEMO_EMAIL, password: demoPassword(process.env) });
    const owner = bearer(login.body.token as string);
    const status = async () => (await rawRequest(service.baseUrl, chapter, owner)).status;
    // On PostgreSQL an instance keeps an "allowed" for 10 s unless a commit's notice drops it; these
    // changes bypass the service, so the refusal may come a notice's trip later, well within 2 s.
    const noticeBound = { timeout: 2000, interval: 20 };
    // Besides checking the start, this gives the service an "allowed" to remember, which the
    // changes below then have to overturn.
    expect(await status()).toBe(200);

    const user = await service.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    // Takes a purchase line that ends after today; ISO dates sort as text in date order, so a
    // plain > will do. The book is not part of the filter, so the test relies on this being the
    // line that opens the chapter.
    const line = await service.db
      .selectFrom('student_books')
      .select(['id', 'validity_to_date'])
      .where('user_id', '=', user.id)
      .where('validity_to_date', '>', new Date().toISOString().slice(0, 10))
      .executeTakeFirstOrThrow();
    await service.db.updateTable('student_books').set({ validity_to_date: '2001-01-01' }).where('id', '=', line.id).execute();
    await expect.poll(status, noticeBound).toBe(403);

    await service.db.updateTable('student_books').set({ validity_to_date: line.validity_to_date }).where('id', '=', line.id).execute();
    // No polling on the way back: access must return with the next request, so a refusal may not
    // be remembered.
    expect((await rawRequest(service.baseUrl, chapter, owner)).status).toBe(200);
    const name = 'ecg-made-practical-02-atrial-fibrillation.pdf';
    const moved = await service.db.selectFrom('chapters').select(['id', 'book_id']).where('pdf', '=', name).executeTakeFirstOrThrow();
    // Any other book serves, provided the demo student holds no running purchase of it; otherwise
    // the chapter would stay readable.
    const other = await service.db.selectFrom('books').select('id').where('id', '!=', moved.book_id).executeTakeFirstOrThrow();
    await service.db.updateTable('chapters').set({ book_id: other.id }).where('id', '=', moved.id).execute();
    await expect.poll(status, noticeBound).toBe(403);
    // Put back so that the student is entitled again and the next refusal comes from the session
    // alone.
    await service.db.updateTable('chapters').set({ book_id: moved.book_id }).where('id', '=', moved.id).execute();
    expect((await rawRequest(service.baseUrl, chapter, owner)).status).toBe(200);

    // With its session gone the token stands for nobody, so the answer becomes 401 and not the 403
    // of a known student without a purchase.
    await service.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await expect.poll(status, noticeBound).toBe(401);
  });
});
