/*
 * Runs one service with the demo data and asks it for stored files over HTTP as three kinds of
 * reader: signed out, the demo student, and a newly made student who has bought nothing. The setup
 * gets both tokens and plants a file just above the storage roots. The tests then go from who may
 * read a file, through the headers and partial answers it comes with, to paths that try to leave
 * the storage folders, where the planted text must not turn up. They share that service and do not
 * alter its stored files, so their order does not matter.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoPassword } from '../src/db/seed/demo_account.ts';
import { storageRoots } from '../src/services/storage_paths.ts';
import { bearer, newStudent, rawRequest } from './catalogue_support.ts';
import { postJson, startService, type RunningService } from './helper.ts';

/**
 * Documents that can be read without signing in. The capitals in the last name matter: its
 * lower-case spelling is expected to be missing.
 */
const FEATURED = [
  'drug-info.pdf',
  'drug-side-effects.pdf',
  'drug-in-pregnancy-and-lactation.pdf',
  'drug-interaction-checker.pdf',
  'pediatric-drug-dose-calculation.pdf',
  'IV-drug-administration.pdf',
];
/**
 * The demo student holds a running purchase of the book with this chapter; the purchase that
 * covers the next one has run out.
 */
const OWNED_CHAPTER = 'ecg-made-practical-02-atrial-fibrillation.pdf';
const EXPIRED_CHAPTER = 'surgery-short-cases-01-examination-of-a-lump.pdf';

let service: RunningService;
let demoToken: string;
let otherToken: string;
let pdfRoot: string;

// The service must be up first: its data directory, the demo login and the new student all come
// from it.
beforeAll(async () => {
  service = await startService({ seed: 'demo' });
  pdfRoot = storageRoots(service.dataDir).pdf;
  const login = await postJson(service.baseUrl, '/api/login', { email: DEMO_EMAIL, password: demoPassword(process.env) });
  demoToken = login.body.token as string;
  otherToken = (await newStudent(service.app)).token;
  // A file outside the storage roots that no address may reach.
  await writeFile(join(service.dataDir, 'secret.txt'), 'not for the public');
});

// The ?. keeps a failed start from being followed by a second error here, when there is no service
// to close.
afterAll(async () => {
  await service?.close();
});

const get = (path: string, headers: Record<string, string> = {}) => rawRequest(service.baseUrl, path, headers);

describe('who may read which file', () => {
  // The headers are functions because this table is built before beforeAll has run; a plain
  // bearer(demoToken) would capture an undefined token. The row in other letter case expects 401,
  // not 404: chapters are recognised whatever the case, so a respelled name does not slip past the
  // sign-in check, even on a disk that ignores case.
  it.each([
    ['a cover, signed out', '/storage/images/ecg-made-practical.svg', () => ({}), 200, 'image/svg+xml'],
    ['a featured document, signed out', '/storage/images/pdf/drug-info.pdf', () => ({}), 200, 'application/pdf'],
    ['the featured document with capitals', '/storage/images/pdf/IV-drug-administration.pdf', () => ({}), 200, 'application/pdf'],
    ['a chapter, as its owner', `/storage/images/pdf/${OWNED_CHAPTER}`, () => bearer(demoToken), 200, 'application/pdf'],
    ['a chapter, as another student', `/storage/images/pdf/${OWNED_CHAPTER}`, () => bearer(otherToken), 403, 'application/json'],
    ['a chapter, signed out', `/storage/images/pdf/${OWNED_CHAPTER}`, () => ({}), 401, 'application/json'],
    ['a chapter, with a bad token', `/storage/images/pdf/${OWNED_CHAPTER}`, () => bearer('x'.repeat(43)), 401, 'application/json'],
    ['a chapter of an expired purchase', `/storage/images/pdf/${EXPIRED_CHAPTER}`, () => bearer(demoToken), 403, 'application/json'],
    ['a chapter in other letter case, signed out', `/storage/images/pdf/${OWNED_CHAPTER.toUpperCase()}`, () => ({}), 401, 'application/json'],
    ['a file that does not exist', '/storage/images/pdf/no-such-file.pdf', () => ({}), 404, 'application/json'],
  ])('%s answers %i', async (_case, path, headers, status, type) => {
    const answer = await get(path, headers());
    expect(answer.status).toBe(status);
    expect(String(answer.headers['content-type'])).toContain(type);
    // Refusals come as the JSON envelope with a message, so a client can show the reason instead
    // of an empty or HTML page.
    if (status !== 200) expect(JSON.parse(answer.body.toString())).toMatchObject({ status: false, message: expect.any(String) });
  });

  it.each(FEATURED)('serves the featured document %s to anyone', async (name) => {
    const answer = await get(`/storage/images/pdf/${name}`);
    expect(answer.status).toBe(200);
    // The first five bytes of a PDF, which tell the real document from an error text sent with
    // status 200.
    expect(answer.body.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('is case-sensitive: the featured document in lower case does not exist', async () => {
    expect((await get('/storage/images/pdf/iv-drug-administration.pdf')).status).toBe(404);
  });

  // The same address gives 200 to one token and 403 to another, so a shared cache must not keep
  // the answer, and Vary names the header it depends on.
  it('marks a chapter answer as private to the token that fetched it', async () => {
    const answer = await get(`/storage/images/pdf/${OWNED_CHAPTER}`, bearer(demoToken));
    expect(answer.headers['cache-control']).toBe('private, no-cache');
    expect(String(answer.headers.vary)).toContain('Authorization');
  });
});

describe('file answers', () => {
  // The request offers gzip and br on purpose. A compressed body would no longer match the length
  // on disk, nor the byte positions that range requests count in.
  it('carry length, validators, ranges, no compression and a restrictive policy', async () => {
    const onDisk = await readFile(join(pdfRoot, 'drug-info.pdf'));
    const answer = await get('/storage/images/pdf/drug-info.pdf', { 'Accept-Encoding': 'gzip, br' });
    expect(answer.headers['content-length']).toBe(String(onDisk.length));
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers.etag).toBeTruthy();
    expect(answer.headers['last-modified']).toBeTruthy();
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    expect(answer.body.equals(onDisk)).toBe(true);
  });

  // Both ends of an HTTP range are included, so 100-199 is 100 bytes; subarray leaves its end out,
  // hence 200.
  it('answer a byte range with 206 and exactly those bytes', async () => {
    const onDisk = await readFile(join(pdfRoot, OWNED_CHAPTER));
    const answer = await get(`/storage/images/pdf/${OWNED_CHAPTER}`, { ...bearer(demoToken), Range: 'bytes=100-199' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 100-199/${onDisk.length}`);
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.body.equals(onDisk.subarray(100, 200))).toBe(true);
  });

  it('answer a range past the end with 416', async () => {
    const size = (await readFile(join(pdfRoot, 'drug-info.pdf'))).length;
    const answer = await get('/storage/images/pdf/drug-info.pdf', { Range: 'bytes=99999999-' });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${size}`);
  });

  // The made-up tag plays a client that holds an older copy: it does not match the current one, so
  // the whole file is sent again.
  it('answer 304 to a matching If-None-Match and the file again once it changed', async () => {
    const first = await get('/storage/images/ecg-made-practical.svg');
    const etag = String(first.headers.etag);
    const again = await get('/storage/images/ecg-made-practical.svg', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const stale = await get('/storage/images/ecg-made-practical.svg', { 'If-None-Match': 'W/"0-0"' });
    expect(stale.status).toBe(200);
  });

  // The length is that of the document a GET would send, while no body follows.
  it('answer HEAD with the headers only', async () => {
    const answer = await rawRequest(service.baseUrl, '/storage/images/pdf/drug-info.pdf', {}, 'HEAD');
    expect(answer.status).toBe(200);
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(1000);
    expect(answer.body.length).toBe(0);
  });
});

// These cases count only if the path goes out as written: fetch would turn
// /storage/images/../../secret.txt into /secret.txt before sending it. One row asks for a public
// document that does exist, with its slash encoded, and still expects 404, so %2F must not act as
// a folder separator.
describe('only plain file names under the storage roots resolve', () => {
  it.each([
    ['"../" in the path', '/storage/images/../../secret.txt'],
    ['"../" inside the pdf folder', '/storage/images/pdf/../../../secret.txt'],
    ['an encoded "../"', '/storage/images/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['an encoded "../" under pdf', '/storage/images/pdf/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['an encoded slash', '/storage/images/pdf%2Fdrug-info.pdf'],
    ['an encoded slash in a name', '/storage/images/pdf/..%2F..%2F..%2Fsecret.txt'],
    ['an absolute path', '/storage/images//etc/passwd'],
    ['an encoded absolute path', '/storage/images/%2Fetc%2Fpasswd'],
    ['a backslash', '/storage/images/pdf/..\\..\\..\\secret.txt'],
    ['an encoded backslash', '/storage/images/pdf/..%5C..%5C..%5Csecret.txt'],
    ['a null byte', '/storage/images/pdf/drug-info.pdf%00.svg'],
    ['a dot file', '/storage/images/.hidden'],
    ['".." alone', '/storage/images/%2e%2e'],
    ['the pdf folder itself', '/storage/images/pdf'],
    ['a nested folder', '/storage/images/pdf/sub/drug-info.pdf'],
  ])('%s is 404 with the failure envelope', async (_case, path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ status: false });
    // Checked besides the status, since a 404 whose body held the planted text would still be a
    // leak.
    expect(answer.body.toString()).not.toContain('not for the public');
  });
});
