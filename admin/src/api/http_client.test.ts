/*
 * Checks how a failed answer becomes the error and text the console shows, first through plain
 * function calls and then over real HTTP. The second group starts a small server on the loopback
 * address before its tests and closes it afterwards; the tests reach it through `origin`. They
 * pass a token with each call, so the browser's session storage is not needed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelopeError, failureText, fieldErrors, httpClient } from './http_client.ts';

// The service's envelope as react-admin needs it: field errors under the fields of the form that
// was saved (one text each), the message otherwise.

describe('the service\'s failures as react-admin shows them', () => {
  // An empty object gives undefined just as a missing one does, so envelopeError then keeps the
  // original body instead of an empty `errors`.
  it.each([
    [{ name: ['Taken.'], price: ['Below zero.', 'Not whole.'] }, { name: 'Taken.', price: 'Below zero. Not whole.' }],
    [{ file: 'The file is not a PDF.' }, { file: 'The file is not a PDF.' }],
    [{}, undefined],
    [undefined, undefined],
  ])('field errors %j become %j', (errors, expected) => {
    expect(fieldErrors(errors)).toEqual(expected);
  });

  it('keeps the message and the status, and puts the field errors where react-admin reads them', () => {
    // The one-text list becomes a plain string, and failureText prefers that field text to the
    // general message.
    const error = envelopeError(400, { status: false, message: 'Please correct the marked fields.', errors: { offer_price: ['Above the price.'] } });
    expect([error.message, error.status, error.body]).toEqual(['Please correct the marked fields.', 400, { errors: { offer_price: 'Above the price.' } }]);
    expect(failureText(error)).toBe('Above the price.');
  });

  // The body is a string, so it counts as an empty envelope and the status picks the text; 502 has
  // no case of its own and gets the general one.
  it.each([
    [0, 'The service could not be reached. Check the connection and try again.'],
    [401, 'Your session has ended. Please sign in again.'],
    [403, 'Your role does not allow this.'],
    [413, 'The file is too large.'],
    [502, 'Something went wrong on our side. Please try again.'],
  ])('says what a %i without an envelope means', (status, message) => {
    expect(failureText(envelopeError(status, '<html>proxy page</html>'))).toBe(message);
  });
});

describe('calls to the service', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      response.setHeader('content-type', 'application/json');
      if (request.url === '/refused') {
        response.statusCode = 409;
        response.end(JSON.stringify({ status: false, message: 'A book that was ordered cannot be deleted.' }));
      } else {
        // JSON drops undefined values, so a missing header is sent as null to be visible in the
        // answer.
        response.end(JSON.stringify({ authorization: request.headers.authorization ?? null }));
      }
    });
    // Port 0 lets the system choose a free port, so the origin can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('carry the bearer they are given, and none when told so', async () => {
    expect((await httpClient(`${origin}/echo`, { token: 'ticket-1' })).json).toEqual({ authorization: 'Bearer ticket-1' });
    // An empty token is not nullish, so it is not replaced by the session's, and being falsy it
    // sets no header.
    expect((await httpClient(`${origin}/echo`, { token: '' })).json).toEqual({ authorization: null });
  });

  it('fail with the envelope\'s message and status', async () => {
    await expect(httpClient(`${origin}/refused`, { token: '' })).rejects.toMatchObject({ status: 409, message: 'A book that was ordered cannot be deleted.' });
  });

  it('fail plainly when the service cannot be reached', async () => {
    // The request fails without an answer, so the error is no HttpError and httpClient gives it
    // status 0.
    await expect(httpClient('http://127.0.0.1:9/none', { token: '' })).rejects.toMatchObject({ status: 0 });
  });
});
