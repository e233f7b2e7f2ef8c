/*
 * Sends broken or misplaced requests to one running service and checks the status and wording of
 * each refusal. A table holds the requests, and a single test body sends them with `fetch` and
 * checks that the answer has the same shape for malformed JSON, wrong field types, wrong content
 * types, oversized bodies and unknown addresses. The last test looks into the database to see that
 * a refused registration left no user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './helper.ts';

/**
 * Shared by all cases and started without demo data, which lets the last test expect a completely
 * empty `users` table.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const json = { 'Content-Type': 'application/json' };

describe('bad requests answer a failure envelope with a 4xx, never a 500', () => {
  // Columns are the case name, path, request, expected status and expected message. Bodies are
  // written as raw text where the JSON itself is at fault, since `JSON.stringify` could not
  // produce them.
  it.each<[string, string, RequestInit, number, string | RegExp]>([
    ['malformed JSON', '/api/login', { method: 'POST', headers: json, body: '{"email": ' }, 400, 'The request body is not valid JSON.'],
    ['an empty JSON body', '/api/login', { method: 'POST', headers: json, body: '' }, 400, 'The request body is not valid JSON.'],
    ['a prototype key', '/api/login', { method: 'POST', headers: json, body: '{"__proto__": {}, "email": "a@b.cc", "password": "x"}' }, 400, 'The request body is not valid JSON.'],
    ['no body at all', '/api/register', { method: 'POST' }, 400, 'The request body must be a JSON object.'],
    ['a JSON array', '/api/register', { method: 'POST', headers: json, body: '[]' }, 400, 'The request body must be a JSON object.'],
    ['JSON null', '/api/forget-password', { method: 'POST', headers: json, body: 'null' }, 400, 'The request body must be a JSON object.'],
    ['a missing key', '/api/login', { method: 'POST', headers: json, body: '{"email": "a@b.cc"}' }, 400, 'Missing field: password'],
    ['a number for a text', '/api/login', { method: 'POST', headers: json, body: '{"email": "a@b.cc", "password": 123456}' }, 400, 'Field password must be string'],
    ['the code as a text', '/api/check-otp', { method: 'POST', headers: json, body: '{"email": "a@b.cc", "otp": "123456"}' }, 400, 'Field otp must be integer'],
    ['the code as a fraction', '/api/check-otp', { method: 'POST', headers: json, body: '{"email": "a@b.cc", "otp": 1234.5}' }, 400, 'Field otp must be integer'],
    ['a plain-text body', '/api/login', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'email=a' }, 415, 'Send the request body as application/json.'],
    ['a form body', '/api/register', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=b' }, 415, 'Send the request body as application/json.'],
    ['an oversized body', '/api/login', { method: 'POST', headers: json, body: JSON.stringify({ email: 'a@b.cc', password: 'x'.repeat(100_000) }) }, 413, 'The request body is too large.'],
    ['an unknown route', '/api/no-such-thing', { method: 'POST', headers: json, body: '{}' }, 404, 'No such address: POST /api/no-such-thing'],
    ['a GET of a POST endpoint', '/api/login', { method: 'GET' }, 404, 'No such address: GET /api/login'],
    ['an address that cannot be decoded', '/api/%E0%A4%A', { method: 'GET' }, 400, 'The address is not valid.'],
  ])('%s', async (_, path, init, status, message) => {
    const response = await fetch(service.baseUrl + path, init);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await response.json()) as Record<string, unknown>;
    // Compares names and order, so any additional key in a failure answer, such as an error code
    // or a stack, fails the case.
    expect(Object.keys(body)).toEqual(['status', 'message']);
    expect(body.status).toBe(false);
    // A plain string passes when it occurs anywhere in the message; a regular expression is
    // matched as usual.
    expect(body.message).toMatch(message);
  });

  it('keeps nothing of a refused registration', async () => {
    // The closing brace is absent, so the body fails as JSON although name and email are readable
    // in it.
    await fetch(`${service.baseUrl}/api/register`, { method: 'POST', headers: json, body: '{"name": "A", "email": "a@b.cc"' });
    expect(await service.db.selectFrom('users').select('id').execute()).toEqual([]);
  });
});
