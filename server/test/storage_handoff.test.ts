/*
 * Runs the service with a redirect prefix set, the way it works behind nginx, and checks that it
 * decides who may read a file but leaves the sending to nginx. An allowed request gets an empty
 * answer whose X-Accel-Redirect header names the file under the prefix. A refused or odd request
 * gets the service's own error without that header. The last group reads the setting directly,
 * without a running service, to see which prefixes are accepted.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoPassword } from '../src/db/seed/demo_account.ts';
import { settingsFromEnv } from '../src/settings.ts';
import { bearer, newStudent, rawRequest } from './catalogue_support.ts';
import { postJson, startService, type RunningService } from './helper.ts';

const OWNED_CHAPTER = 'ecg-made-practical-02-atrial-fibrillation.pdf';
const EXPIRED_CHAPTER = 'surgery-short-cases-01-examination-of-a-lump.pdf';

let service: RunningService;
let demoToken: string;
let otherToken: string;

// The prefix is what switches the service from sending files itself to naming them; the tokens are
// got as for a service without it.
beforeAll(async () => {
  service = await startService({ seed: 'demo', accelRedirectPrefix: '/_protected/' });
  const login = await postJson(service.baseUrl, '/api/login', { email: DEMO_EMAIL, password: demoPassword(process.env) });
  demoToken = login.body.token as string;
  otherToken = (await newStudent(service.app)).token;
  await writeFile(join(service.dataDir, 'secret.txt'), 'not for the public');
});

afterAll(async () => {
  await service?.close();
});

const get = (path: string, headers: Record<string, string> = {}) => rawRequest(service.baseUrl, path, headers);

describe('behind nginx, a checked file is handed over by name', () => {
  // The prefix takes the place of /storage/ and the rest of the path is kept:
  // /storage/images/pdf/drug-info.pdf becomes /_protected/images/pdf/drug-info.pdf.
  it.each([
    ['a cover', '/storage/images/ecg-made-practical.svg', () => ({}), '/_protected/images/ecg-made-practical.svg', 'image/svg+xml', 'public, max-age=3600'],
    ['a featured document', '/storage/images/pdf/drug-info.pdf', () => ({}), '/_protected/images/pdf/drug-info.pdf', 'application/pdf', 'public, max-age=3600'],
    ['an owned chapter', `/storage/images/pdf/${OWNED_CHAPTER}`, () => bearer(demoToken), `/_protected/images/pdf/${OWNED_CHAPTER}`, 'application/pdf', 'private, no-cache'],
  ])('%s answers the header and no body', async (_case, path, headers, accel, type, cacheControl) => {
    // A range is asked for, yet the service answers a plain 200: cutting the file is left to
    // nginx, which sees the same Range header and sends the bytes.
    const answer = await get(path, { ...headers(), Range: 'bytes=0-99' });
    expect(answer.status).toBe(200);
    expect(answer.headers['x-accel-redirect']).toBe(accel);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    expect(answer.body.length).toBe(0);
    if (cacheControl.startsWith('private')) expect(String(answer.headers.vary)).toContain('Authorization');
  });

  // Access and existence have to be settled before the handover, because nginx makes no check of
  // the reader when it follows the header.
  it.each([
    ['a chapter, signed out', 401, `/storage/images/pdf/${OWNED_CHAPTER}`, () => ({})],
    ['a chapter, as another student', 403, `/storage/images/pdf/${OWNED_CHAPTER}`, () => bearer(otherToken)],
    ['a chapter of an expired purchase', 403, `/storage/images/pdf/${EXPIRED_CHAPTER}`, () => bearer(demoToken)],
    ['a missing cover', 404, '/storage/images/no-such-cover.svg', () => ({})],
    ['a missing document', 404, '/storage/images/pdf/no-such-file.pdf', () => ({})],
  ])('%s is still %i from the service, without the header', async (_case, status, path, headers) => {
    const answer = await get(path, headers());
    expect(answer.status).toBe(status);
    // nginx would drop this body and serve the named file if the header were present, so a refusal
    // must not carry it.
    expect(answer.headers['x-accel-redirect']).toBeUndefined();
    expect(JSON.parse(answer.body.toString())).toMatchObject({ status: false });
  });

  it.each([
    ['the pdf folder itself', '/storage/images/pdf'],
    ['"../" in the path', '/storage/images/../../secret.txt'],
    ['an encoded "../"', '/storage/images/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['an encoded slash in a name', '/storage/images/pdf/..%2F..%2F..%2Fsecret.txt'],
    ['a dot file', '/storage/images/.hidden'],
  ])('%s never yields the header', async (_case, path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    // A path that climbs out must not be passed on either, or nginx would be asked to resolve it.
    expect(answer.headers['x-accel-redirect']).toBeUndefined();
  });
});

describe('ACCEL_REDIRECT_PREFIX', () => {
  // Called without a value it passes undefined, which has to count as unset.
  const read = (value?: string) => settingsFromEnv({ PAYMENT_SECRET: 'x', ACCEL_REDIRECT_PREFIX: value }).accelRedirectPrefix;

  it('is off when unset and kept as written when it is a path between slashes', () => {
    expect(read()).toBeUndefined();
    expect(read('/_protected/')).toBe('/_protected/');
  });

  // One lacks the closing slash, so a joined name would run into it as /_protectedimages; one
  // climbs upwards; one is a full address instead of a path. The pattern makes sure that the error
  // is about this setting and not another.
  it.each(['/_protected', '/../', 'http://files/'])('refuses %s', (value) => {
    expect(() => read(value)).toThrow(/ACCEL_REDIRECT_PREFIX/);
  });
});
