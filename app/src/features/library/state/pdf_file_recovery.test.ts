/*
 * Runs PdfFileRecovery against a real local HTTP server and an in-memory platform whose cache
 * starts with a broken copy of the file. Each test sets what the server answers, asks for the next
 * step and compares its content or trouble, the number of requests and what is left in the cache.
 * The state is shared by the whole file and put back before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../core/platform/adapters/memory';
import { PdfFileRecovery, type RecoveryStep } from './pdf_file_recovery';

/** What the service answers for the file now: its bytes, or a status. */
let served: string | number = 'good copy';
let requests = 0;
let server: Server;
let url: string;
let memory: MemoryPlatform;

beforeAll(async () => {
  server = createServer((_, response) => {
    requests++;
    if (typeof served === 'number') response.writeHead(served).end();
    else response.writeHead(200, { 'Content-Length': String(Buffer.byteLength(served)) }).end(served);
  });
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun. Its last segment, ch-1.pdf, is the name the cached copy is stored under.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/storage/images/pdf/ch-1.pdf`;
});

afterAll(async () => {
  setServerBaseUrl(undefined);
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  memory = createMemoryPlatform();
  configurePlatform(memory);
  setServerBaseUrl(new URL(url).origin);
  served = 'good copy';
  requests = 0;
  memory.documents.putFile('ch-1.pdf', 'cut short', memory.clock.now());
});

/**
 * Reduces a step to one string, the file's text or the trouble, so both outcomes can be compared
 * in the same way.
 */
const contentOf = async (step: RecoveryStep) => ('file' in step ? step.file.file.text() : step.trouble);
/**
 * Gives '' when the file is gone, since decoding undefined yields an empty text; the 404 case
 * below relies on that.
 */
const cached = () => new TextDecoder().decode(memory.documents.files.get('ch-1.pdf')?.data);

describe('PdfFileRecovery', () => {
  it('fetches a file that cannot be opened once; a fresh copy that cannot be opened either is damaged', async () => {
    const recovery = new PdfFileRecovery(url);
    served = 'still cut short';
    expect(await contentOf(await recovery.unreadable())).toBe('still cut short');
    // The second failure is answered without asking the service, which is why the count stays at
    // 1.
    expect(await contentOf(await recovery.unreadable())).toBe('damaged');
    expect(requests).toBe(1);

    // Trying again fetches anew: the service has the good file by now.
    served = 'good copy';
    expect(await contentOf(await recovery.refetch())).toBe('good copy');
    expect(requests).toBe(2);
    expect(cached()).toBe('good copy');
  });

  it.each([
    ['the service fails', 503, 'cut short'],
    ['the service no longer has the file', 404, ''],
  ])('says the file is out of reach when %s, keeping the old copy only while the service has the file', async (_, status, left) => {
    const recovery = new PdfFileRecovery(url);
    served = status;
    expect(await contentOf(await recovery.unreadable())).toBe('unreachable');
    expect(cached()).toBe(left);
    // The copy set aside during the fetch must not stay behind under its temporary name, whichever
    // way the fetch failed.
    expect([...memory.documents.files.keys()].filter((name) => name.includes('unreadable'))).toEqual([]);

    served = 'good copy';
    expect(await contentOf(await recovery.refetch())).toBe('good copy');
  });

  it('starts over in each opening of the reader', async () => {
    // The first recovery has used up its fetch. A new object for the same address fetches again
    // instead of answering 'damaged', so the memory belongs to the object and not to the file.
    served = 'still cut short';
    await new PdfFileRecovery(url).unreadable();
    served = 'good copy';
    expect(await contentOf(await new PdfFileRecovery(url).unreadable())).toBe('good copy');
    expect(requests).toBe(2);
  });
});
