/*
 * Exercises sign-in and registration over HTTP against one service shared by all the tests, with
 * one student registered beforehand. Answers are checked for their status, shape and messages, and
 * the database is then read to see what was stored or left out. Accounts and failure counts
 * outlast the test that made them, so tests that create an account use an address of their own.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aStudent, postJson, registerStudent, startService, type RunningService } from './helper.ts';

/**
 * Order counts: Object.keys gives these names in the order they were added, and the arrays are
 * compared position by position. A further column reaching the answer, such as the password hash,
 * would fail the comparison too.
 */
const userKeys = ['id', 'name', 'phone', 'email', 'institute', 'address', 'user_type', 'created_at', 'updated_at'];

let service: RunningService;
let url: string;

beforeAll(async () => {
  service = await startService();
  url = service.baseUrl;
  await registerStudent(url);
});
afterAll(() => service.close());

describe('/api/login', () => {
  it('answers the token and the nine-key user, and stores only the token hash', async () => {
    // The spaces and capitals differ from the registered address, so finding the account shows
    // that the address is normalised before the lookup.
    const { status, body } = await postJson(url, '/api/login', { email: '  RAHIM@Example.com ', password: aStudent.password });
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual(['status', 'message', 'token', 'user', 'device_token']);
    expect(body.status).toBe(true);
    expect(body.message).toEqual(expect.any(String));
    const token = body.token as string;
    // 43 characters is what 32 bytes take in unpadded URL-safe base64: 256 bits / 6 bits a
    // character = 42.67, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = body.user as Record<string, unknown>;
    expect(Object.keys(user)).toEqual(userKeys);
    expect(user).toMatchObject({ name: aStudent.name, phone: aStudent.phone, email: aStudent.email, institute: null, address: null, user_type: 2 });
    expect(user.id).toEqual(expect.any(Number));

    const sessions = await service.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id as number).execute();
    // A presented token can be hashed and matched to its row, but the row does not give the token
    // back. The check is toContain because the student may hold other sessions.
    expect(sessions.map((s) => s.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  it('gives the same 401 answer for a wrong password and for an unknown address', async () => {
    const wrongPassword = await postJson(url, '/api/login', { email: aStudent.email, password: 'not-the-password' });
    const unknownAddress = await postJson(url, '/api/login', { email: 'nobody@example.com', password: aStudent.password });
    expect(wrongPassword.status).toBe(401);
    expect(wrongPassword.body).toEqual({ status: false, message: 'Invalid email or password.' });
    // Status and body are compared together, so neither tells a caller whether an address is
    // registered.
    expect(unknownAddress).toEqual(wrongPassword);
  });

  it('checks the password exactly as typed, spaces included', async () => {
    // Unlike the e-mail, the password is not trimmed. The account is separate so that the failed
    // attempt counts against this address and not the shared student's.
    await registerStudent(url, { email: 'spaces@example.com', password: ' padded ', confirm_password: ' padded ' });
    expect((await postJson(url, '/api/login', { email: 'spaces@example.com', password: 'padded' })).status).toBe(401);
    expect((await postJson(url, '/api/login', { email: 'spaces@example.com', password: ' padded ' })).status).toBe(200);
  });

  // A lone space counts as an empty e-mail. The password 'x' brings no error of its own in the
  // first two cases, so the six-character minimum of registration is not applied at sign-in.
  it.each([
    ['empty e-mail', { email: ' ', password: 'x' }, { email: ['Email is required'] }],
    ['malformed e-mail', { email: 'rahim@example', password: 'x' }, { email: ['Enter a valid Email address'] }],
    ['empty password', { email: aStudent.email, password: '' }, { password: ['Enter your password'] }],
  ])('refuses an %s with a field error', async (_, body, errors) => {
    const answer = await postJson(url, '/api/login', body);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ status: false, message: expect.any(String), errors });
  });

  it('stops checking after 100 failures an hour for one account, even for the right password', async () => {
    const email = 'target@example.com';
    await registerStudent(url, { email });
    // From many clients, so the limit of each client is not what stops them.
    const attempts = await Promise.all(
      Array.from({ length: 103 }, (_, i) =>
        postJson(url, '/api/login', { email, password: 'guess-guess' }, { 'X-Forwarded-For': `198.51.100.${i}` }),
      ),
    );
    expect(attempts.filter((a) => a.status === 401)).toHaveLength(100);
    expect(attempts.filter((a) => a.status === 429)).toHaveLength(3);

    // The capitals and the leading space lead to the same limit, so an account cannot gain fresh
    // attempts through another spelling of its address.
    const rightPassword = await postJson(url, '/api/login', { email: ' Target@Example.com', password: aStudent.password });
    expect(rightPassword.status).toBe(429);
    expect(rightPassword.body).toEqual({ status: false, message: expect.stringContaining('Too many') });
    // Other accounts are not affected.
    expect((await postJson(url, '/api/login', { email: aStudent.email, password: aStudent.password })).status).toBe(200);
  });

  it('does not count successful sign-ins against the limit', async () => {
    const email = 'often@example.com';
    await registerStudent(url, { email });
    for (let i = 0; i < 3; i += 1) await postJson(url, '/api/login', { email, password: aStudent.password });
    // The key holds the address in its normalised form. A missing row would give undefined and
    // fail, so the row has to exist with a count of 0.
    const row = await service.db.selectFrom('rate_limits').select('count').where('key', '=', `sign-in-failures:${email}`).executeTakeFirst();
    expect(row?.count).toBe(0);
  });
});

describe('/api/register', () => {
  it('creates the account with trimmed fields and an Argon2id hash', async () => {
    // Six characters is the shortest password allowed; the table below has five refused.
    const { status, body } = await postJson(url, '/api/register', {
      name: '  Karim Ahmed ',
      email: ' Karim@Example.COM ',
      phone: ' 01812345678 ',
      password: 'abcdef',
      confirm_password: 'abcdef',
    });
    expect(status).toBe(201);
    expect(body).toEqual({ status: true, message: 'Registration successful. Please sign in.' });
    // The lookup uses the lower-case, trimmed form, so finding a row shows that this form is what
    // was stored.
    const row = await service.db.selectFrom('users').selectAll().where('email', '=', 'karim@example.com').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: 'Karim Ahmed', phone: '01812345678', institute: null, address: null, user_type: 2 });
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row.password_hash).not.toContain('abcdef');
  });

  // Valid in every field, so a case that breaks one field gets its error from that change alone.
  // The address has to stay unregistered, because each refusal below ends by checking that no row
  // has it.
  const valid = { name: 'Nadia Islam', email: 'nadia@example.com', phone: '01912345678', password: 'abcdef', confirm_password: 'abcdef' };
  // A field reports only the first rule it breaks: '+8801912345678' is also too long and does not
  // start with 01, yet only the digits message is expected. The password cases change the
  // confirmation as well, so that the two still match. Messages are compared exactly, including
  // the space that ends the last one.
  it.each([
    ['name', { name: '   ' }, 'Name is required'],
    ['name', { name: 'Md. Rahim' }, 'Name must contain only letters'],
    ['email', { email: '' }, 'Email is required'],
    ['email', { email: 'nadia@example.c' }, 'Enter a valid Email address'],
    ['email', { email: 'nadia@example..org' }, 'Enter a valid Email address'],
    ['email', { email: 'nadia@.example.org' }, 'Enter a valid Email address'],
    ['phone', { phone: '' }, 'Phone is required'],
    ['phone', { phone: '+8801912345678' }, 'Phone number must contain digits only'],
    ['phone', { phone: '0191234567' }, 'Phone number must be 11 digits'],
    ['phone', { phone: '02912345678' }, 'Phone number must start with 01'],
    ['phone', { phone: '01212345678' }, 'Phone number cannot start with 011 or 012'],
    ['password', { password: '', confirm_password: '' }, 'Enter your password'],
    ['password', { password: 'abcde', confirm_password: 'abcde' }, 'Password must be at least 6 characters'],
    ['confirm_password', { confirm_password: '' }, 'Enter confirm password'],
    ['confirm_password', { confirm_password: 'ABCDEF' }, "Confirm password doesn't match "],
  ])('refuses a broken %s: %j', async (field, change, message) => {
    const answer = await postJson(url, '/api/register', { ...valid, ...change });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ status: false, message: expect.any(String) });
    expect((answer.body.errors as Record<string, string[]>)[field]).toEqual([message]);
    expect(await service.db.selectFrom('users').select('id').where('email', '=', valid.email).executeTakeFirst()).toBeUndefined();
  });

  it('lists every broken field at once, in form order', async () => {
    const answer = await postJson(url, '/api/register', { name: '', email: 'x', phone: 'abc', password: '1', confirm_password: '2' });
    // One broken field does not stop the checks of the next: '1' is too short, and '2' is still
    // reported for not matching it.
    expect(Object.keys(answer.body.errors as object)).toEqual(['name', 'email', 'phone', 'password', 'confirm_password']);
  });

  it('refuses a taken e-mail, whatever its case and spacing, as a field error', async () => {
    // The clash is with the student registered in beforeAll. The answer has the same shape as any
    // other field error, so a form can show it beside the e-mail.
    const answer = await postJson(url, '/api/register', { ...valid, email: ' RAHIM@example.com ' });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ status: false, message: expect.any(String), errors: { email: [expect.any(String)] } });
  });

  it('lets only one of two simultaneous registrations of an address through', async () => {
    const body = { ...valid, email: 'twice@example.com' };
    // Both requests may look for the address before either has stored it, so a lookup alone could
    // let both through. The loser has to get the ordinary 422 and not a server error.
    const answers = await Promise.all([postJson(url, '/api/register', body), postJson(url, '/api/register', body)]);
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 422]);
    const rows = await service.db.selectFrom('users').select('id').where('email', '=', 'twice@example.com').execute();
    expect(rows).toHaveLength(1);
  });
});
