/*
 * Sends generated Range headers for three files of a demo service and compares the answers with
 * the bytes read from disk during setup. A range is drawn as numbers, which rangePartText turns
 * into header text and expectedRange into the expected result, so request and expectation share
 * one source. checkConsistent then tests an answer against the file alone, without knowing what
 * was asked. The service and file list are filled in beforeAll, so generators look up sizes only
 * when a case is drawn.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoPassword } from '../src/db/seed/demo_account.ts';
import { storageRoots } from '../src/services/storage_paths.ts';
import { bearer, rawRequest, type RawAnswer } from './catalogue_support.ts';
import { postJson, startService, type RunningService } from './helper.ts';

// Random Range headers on the file routes. A single well-formed range must be answered exactly
// (206 with those bytes, or 416 with the length when it starts past the end); anything else may be
// answered in full, but every answer must be self-consistent. Fixed seeds: a failure prints its
// seed and path, and `fc.assert(..., { seed, path })` replays it.

// PROPERTY_SEED=<n> explores other cases; the seed of a failure replays it.
const SEED = Number(process.env.PROPERTY_SEED ?? 20261220);

/**
 * The headers hold what the file needs to be served at all: a token for the chapter, nothing for
 * the other two.
 */
interface File {
  path: string;
  headers: Record<string, string>;
  bytes: Buffer;
}

let service: RunningService;
let files: File[];

beforeAll(async () => {
  service = await startService({ seed: 'demo' });
  // The expected bytes come straight from the service's data directory, not from an earlier
  // answer, so a fault in serving cannot hide in the reference copy.
  const { images, pdf } = storageRoots(service.dataDir);
  const login = await postJson(service.baseUrl, '/api/login', { email: DEMO_EMAIL, password: demoPassword(process.env) });
  const chapter = 'ecg-made-practical-02-atrial-fibrillation.pdf';
  // onAFile draws indexes 0 to 2, so its upper bound has to change along with the length of this
  // list.
  files = [
    { path: '/storage/images/pdf/drug-info.pdf', headers: {}, bytes: await readFile(join(pdf, 'drug-info.pdf')) },
    { path: `/storage/images/pdf/${chapter}`, headers: bearer(login.body.token as string), bytes: await readFile(join(pdf, chapter)) },
    { path: '/storage/images/ecg-made-practical.svg', headers: {}, bytes: await readFile(join(images, 'ecg-made-practical.svg')) },
  ];
});
afterAll(async () => {
  await service?.close();
});

/** One range of a Range header, as numbers the size of the file decides about. */
type RangePart = { kind: 'from-to'; first: number; last: number } | { kind: 'from'; first: number } | { kind: 'suffix'; length: number };

/**
 * Gives 0-99, 500- or -20 for the three kinds; the unit is added by the caller.
 */
const rangePartText = (part: RangePart) =>
  part.kind === 'from-to' ? `${part.first}-${part.last}` : part.kind === 'from' ? `${part.first}-` : `-${part.length}`;

/** The bytes a single range asks for, or 'unsatisfiable', or 'invalid' (a header to ignore). */
function expectedRange(part: RangePart, size: number): { start: number; end: number } | 'unsatisfiable' | 'invalid' {
  // Both ends are inclusive. With a size of 1000, 990-5000 gives 990 to 999, -20 gives 980 to 999,
  // -5000 gives the whole file, and 1000- is unsatisfiable. The size must be at least 1, since a
  // suffix of an empty file would end at -1.
  switch (part.kind) {
    case 'from-to':
      // Checked before the size, so a reversed range such as 5000-10 is invalid even when it
      // starts past the end.
      if (part.first > part.last) return 'invalid';
      return part.first < size ? { start: part.first, end: Math.min(part.last, size - 1) } : 'unsatisfiable';
    case 'from':
      return part.first < size ? { start: part.first, end: size - 1 } : 'unsatisfiable';
    case 'suffix':
      return part.length > 0 ? { start: Math.max(0, size - part.length), end: size - 1 } : 'unsatisfiable';
  }
}

// Offsets cluster around the interesting places of each file: its start, its end and far past it.
const offset = (size: number) =>
  fc.oneof(
    fc.integer({ min: 0, max: 20 }),
    fc.integer({ min: 0, max: 2 * size }),
    fc.integer({ min: -3, max: 3 }).map((n) => Math.max(0, size + n)),
    fc.constantFrom(2 ** 31, 2 ** 53, Number.MAX_SAFE_INTEGER),
  );
/**
 * The two ends are drawn independently, so reversed ranges turn up as well, and a suffix length
 * may be 0.
 */
const rangePartOf = (size: number): fc.Arbitrary<RangePart> =>
  fc.oneof(
    fc.record({ kind: fc.constant('from-to' as const), first: offset(size), last: offset(size) }),
    fc.record({ kind: fc.constant('from' as const), first: offset(size) }),
    fc.record({ kind: fc.constant('suffix' as const), length: offset(size) }),
  );
/** A file's number, and something drawn for its size (a failure prints the number, not the bytes). */
const onAFile = <T>(draw: (size: number) => fc.Arbitrary<T>) =>
  fc.integer({ min: 0, max: 2 }).chain((index) => draw(files[index]!.bytes.length).map((value) => ({ index, value })));

/** Headers outside the single well-formed form: lists, other units, signs, spaces, garbage. */
const oddHeader = (size: number) =>
  fc.oneof(
    fc.array(rangePartOf(size), { minLength: 2, maxLength: 4 }).map((parts) => `bytes=${parts.map(rangePartText).join(',')}`),
    rangePartOf(size).map((s) => `items=${rangePartText(s)}`),
    rangePartOf(size).map((s) => `bytes=${rangePartText(s).replace(/\d+/, (n) => `+${n}`)}`),
    rangePartOf(size).map((s) => `bytes=${rangePartText(s)}.5`),
    rangePartOf(size).map((s) => `bytes= ${rangePartText(s)} ,`),
    fc.constantFrom('bytes=', 'bytes=-', 'bytes=--1', 'bytes=0x10-0x20', 'bytes=1-2-3', 'bytes=\u00b9-\u00b2'),
    fc.string({ maxLength: 40 }).filter((text) => /^[\x20-\x7e]*$/.test(text)),
  );

/**
 * Accepts 200, 416 or 206 and nothing else, so a 5xx fails at the 206 check.
 */
function checkConsistent(answer: RawAnswer, bytes: Buffer): void {
  const size = bytes.length;
  if (answer.status === 200) {
    expect(answer.body.equals(bytes)).toBe(true);
    return;
  }
  if (answer.status === 416) {
    expect(answer.headers['content-range']).toBe(`bytes */${size}`);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ status: false, message: expect.any(String) });
    return;
  }
  expect(answer.status).toBe(206);
  // A multipart answer to a list of ranges has no Content-Range of its own and would fail here; a
  // list has to be answered in full or with one range.
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(answer.headers['content-range']));
  expect(match).not.toBeNull();
  const [start, end, total] = match!.slice(1).map(Number) as [number, number, number];
  expect(total).toBe(size);
  expect(start).toBeLessThanOrEqual(end);
  expect(end).toBeLessThan(size);
  // The end is inclusive, so bytes 0-99 are 100 long; subarray excludes its end, hence the same +
  // 1 below.
  expect(answer.headers['content-length']).toBe(String(end - start + 1));
  expect(answer.body.equals(bytes.subarray(start, end + 1))).toBe(true);
}

describe('random byte ranges on the file routes', () => {
  it('answer a single well-formed range exactly', async () => {
    await fc.assert(
      fc.asyncProperty(onAFile(rangePartOf), async ({ index, value: range }) => {
        const file = files[index]!;
        const answer = await rawRequest(service.baseUrl, file.path, { ...file.headers, Range: `bytes=${rangePartText(range)}` });
        // Worked out from the drawn numbers, never by parsing the header text back.
        const expected = expectedRange(range, file.bytes.length);
        if (expected === 'invalid') {
          expect(answer.status).toBe(200);
        } else if (expected === 'unsatisfiable') {
          expect(answer.status).toBe(416);
        } else {
          expect(answer.status).toBe(206);
          // Ties the answer to the requested range, which checkConsistent cannot do: it would
          // accept any correct slice.
          expect(answer.headers['content-range']).toBe(`bytes ${expected.start}-${expected.end}/${file.bytes.length}`);
        }
        checkConsistent(answer, file.bytes);
      }),
      { seed: SEED, numRuns: 150 },
    );
  });

  it('answer any other Range header in full, or with a consistent range, never with a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(onAFile(oddHeader), async ({ index, value: header }) => {
        const file = files[index]!;
        // No particular status is expected, because a service may ignore such headers or make
        // sense of them.
        checkConsistent(await rawRequest(service.baseUrl, file.path, { ...file.headers, Range: header }), file.bytes);
      }),
      { seed: SEED + 1, numRuns: 150 },
    );
  });

  it('apply a range only while If-Range still names the file', async () => {
    // Promise.all keeps the order, so validators and files share their indexes. HEAD fetches the
    // validators without the bodies.
    const validators = await Promise.all(
      files.map(async (file) => {
        const answer = await rawRequest(service.baseUrl, file.path, file.headers, 'HEAD');
        return { etag: String(answer.headers.etag), modified: String(answer.headers['last-modified']) };
      }),
    );
    await fc.assert(
      fc.asyncProperty(onAFile(rangePartOf), fc.constantFrom('etag', 'date', 'other etag', 'old date'), async ({ index, value: range }, kind) => {
        const file = files[index]!;
        const current = validators[index]!;
        const ifRange = { etag: current.etag, date: current.modified, 'other etag': '"0-0"', 'old date': 'Mon, 01 Jan 2001 00:00:00 GMT' }[kind];
        const answer = await rawRequest(service.baseUrl, file.path, { ...file.headers, Range: `bytes=${rangePartText(range)}`, 'If-Range': ifRange });
        const expected = expectedRange(range, file.bytes.length);
        // A validator that no longer matches cancels the range, so the whole file comes back. For
        // an unsatisfiable range with a current validator no status is demanded here;
        // checkConsistent still examines the answer.
        if (kind === 'other etag' || kind === 'old date' || expected === 'invalid') expect(answer.status).toBe(200);
        else if (expected !== 'unsatisfiable') expect(answer.status).toBe(206);
        checkConsistent(answer, file.bytes);
      }),
      { seed: SEED + 2, numRuns: 60 },
    );
  });

  // Runs last and sends no Range header, so each file must come back complete after everything
  // above.
  it('leave the service serving whole files afterwards', async () => {
    for (const file of files) {
      const answer = await rawRequest(service.baseUrl, file.path, file.headers);
      expect(answer.status).toBe(200);
      expect(answer.body.equals(file.bytes)).toBe(true);
    }
  });
});
