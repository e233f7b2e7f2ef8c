/*
 * Drives the staff and audit routes over HTTP and then reads the database to confirm what was
 * stored. One admin and one editor are signed in before the tests and act as callers throughout; a
 * test that changes a member signs in a new one, so the callers keep their roles and sessions.
 * Since all these tests share one database, expected totals are either computed from it or
 * narrowed to one member. The rule about the last admin needs a database with no other admins, so
 * that test starts its own service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, newStudent } from './catalogue_support.ts';
import { postJson, startService, type RunningService } from './helper.ts';
import { signedInStaffMember, type TestStaff } from './staff_support.ts';

// Staff management is for admins; the audit log is for every staff member; students reach neither.
// Every change leaves an audit row with what was before and after, and never a secret.

let service: RunningService;
/**
 * Both are shared by the whole file, so no test may demote, disable or reset them; later tests
 * would then get 401 or 403 for no visible reason.
 */
let admin: TestStaff;
let editor: TestStaff;

beforeAll(async () => {
  service = await startService();
  admin = await signedInStaffMember(service.app, 'admin');
  editor = await signedInStaffMember(service.app, 'editor');
});

afterAll(async () => {
  await service?.close();
});

/**
 * An undefined body sends neither content nor a content type, whereas an empty object is sent as
 * JSON. The range is null when the answer has no such header. Typing the body as never lets each
 * test cast it to the shape it expects.
 */
async function call(method: string, path: string, token: string | undefined, body?: unknown) {
  const response = await fetch(service.baseUrl + path, {
    method,
    headers: { ...(token ? bearer(token) : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, range: response.headers.get('content-range'), body: (await response.json()) as never };
}

/**
 * Entity ids are stored as text, hence the String call. Ordering by id puts the oldest row first,
 * so at(-1) is the latest change to that member.
 */
const auditOf = (id: number) =>
  service.db.selectFrom('audit_log').selectAll().where('entity', '=', 'staff').where('entity_id', '=', String(id)).orderBy('id').execute();

describe('who may call what', () => {
  // The third column is the lowest role let in: an editor gets 403 on the admin rows and 200 on
  // the editor rows.
  const routes = [
    ['GET', '/api/admin/staff', 'admin'],
    ['GET', '/api/admin/staff/1', 'admin'],
    ['POST', '/api/admin/staff', 'admin'],
    ['PUT', '/api/admin/staff/1', 'admin'],
    ['POST', '/api/admin/staff/1/reset-totp', 'admin'],
    ['GET', '/api/admin/audit', 'editor'],
    ['GET', '/api/admin/me', 'editor'],
  ] as const;

  it.each(routes)('%s %s: 401 without staff, 403 for too low a role', async (method, path, least) => {
    const student = await newStudent(service.app);
    // Writing routes get an empty object, and the expected answer is still 401 or 403 and not a
    // 400 about fields, so access has to be decided before the content is judged.
    const body = method === 'GET' ? undefined : {};
    expect((await call(method, path, undefined, body)).status).toBe(401);
    expect((await call(method, path, student.token, body)).status).toBe(401);
    const asEditor = await call(method, path, editor.token, body);
    if (least === 'admin') expect(asEditor).toMatchObject({ status: 403, body: { status: false } });
    else expect(asEditor.status).toBe(200);
  });
});

describe('staff management', () => {
  it('creates a member with a one-time password answered once, and refuses a taken e-mail', async () => {
    // The spaces and capitals are deliberate: the e-mail comes back trimmed and in lower case,
    // while the name is only trimmed and keeps its capitals.
    const created = await call('POST', '/api/admin/staff', admin.token, { email: ' New.Editor@Staff.test ', name: ' New Editor ', role: 'editor' });
    expect(created).toMatchObject({
      status: 201,
      body: { email: 'new.editor@staff.test', name: 'New Editor', role: 'editor', totp_enrolled: false, must_change_password: true, disabled: false },
    });
    const { id, one_time_password: oneTime } = created.body as { id: number; one_time_password: string };
    expect(oneTime).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // Reading the member again must not show the password, so the creating answer is the one
    // chance to pass it on.
    expect(JSON.stringify((await call('GET', `/api/admin/staff/${id}`, admin.token)).body)).not.toContain(oneTime);
    expect((await postJson(service.baseUrl, '/api/admin/sign-in', { email: 'new.editor@staff.test', password: oneTime })).body.next).toBe('enrol');

    // Differs from the stored address only in its capitals, so the comparison has to use the
    // normalised form. A taken address is a 409, though it carries a field error just as a 400
    // does.
    expect(await call('POST', '/api/admin/staff', admin.token, { email: 'NEW.EDITOR@staff.test', name: 'Again', role: 'admin' })).toMatchObject({
      status: 409,
      body: { errors: { email: expect.any(Array) } },
    });
    const [row] = await auditOf(id);
    expect(row).toMatchObject({ action: 'staff.create', staff_id: admin.id, staff_email: admin.email, before: null });
    expect(JSON.parse(row!.after!)).toMatchObject({ email: 'new.editor@staff.test', role: 'editor', totp_enrolled: false });
    expect(row!.after).not.toContain(oneTime);
  });

  // Each body has one bad field, which the last column names. The name of two spaces shows that
  // trimming comes before the check for emptiness.
  it.each([
    ['an address that is none', { email: 'not-an-address', name: 'N', role: 'editor' }, 'email'],
    ['an empty name', { email: 'blank@staff.test', name: '  ', role: 'editor' }, 'name'],
    ['a role that does not exist', { email: 'owner@staff.test', name: 'N', role: 'owner' }, 'role'],
  ])('refuses %s with a field error and creates nothing', async (_name, body, field) => {
    const answer = await call('POST', '/api/admin/staff', admin.token, body);
    expect(answer).toMatchObject({ status: 400, body: { status: false, errors: { [field]: expect.any(Array) } } });
    expect(await service.db.selectFrom('staff').select('id').where('email', '=', body.email).execute()).toEqual([]);
  });

  it('lists in the simple REST form with a total, a sort and a search', async () => {
    // Both ends of a range count, so [0,0] asks for exactly one row, while the total still covers
    // all matches: with three matches the header reads staff 0-0/3.
    const list = await call('GET', '/api/admin/staff?sort=["email","ASC"]&range=[0,0]&filter={"q":"editor"}', admin.token);
    expect(list.status).toBe(200);
    // The expected addresses are read from the database because other tests here add members too,
    // so a fixed total would depend on which tests ran before.
    const emails = (await service.db.selectFrom('staff').select('email').execute()).map((r) => r.email).filter((e) => e.includes('editor')).sort();
    expect(list.range).toBe(`staff 0-0/${emails.length}`);
    expect((list.body as { email: string }[]).map((r) => r.email)).toEqual([emails[0]]);
    expect(JSON.stringify(list.body)).not.toMatch(/hash|secret|argon/i);

    // An id that does not exist is left out of the answer without an error. Both sides are sorted
    // because no order was asked for.
    const many = await call('GET', `/api/admin/staff?filter=${encodeURIComponent(JSON.stringify({ id: [admin.id, editor.id, 999999] }))}`, admin.token);
    expect((many.body as { id: number }[]).map((r) => r.id).sort((a, b) => a - b)).toEqual([admin.id, editor.id].sort((a, b) => a - b));
    // An empty id list has to match nobody; dropping the condition when the list is empty would
    // return the whole staff instead. An empty result has a star in place of the row numbers.
    expect((await call('GET', `/api/admin/staff?filter=${encodeURIComponent('{"id":[]}')}`, admin.token)).range).toBe('staff */0');

    // A percent sign matches anything in an SQL LIKE pattern. Searched for literally it finds no
    // member, so an empty list proves that it was escaped or otherwise taken as plain text.
    const wildcard = await call('GET', `/api/admin/staff?filter=${encodeURIComponent('{"q":"%"}')}`, admin.token);
    expect(wildcard).toMatchObject({ status: 200, body: [] });
  });

  it.each([
    ['an unknown sort field', 'sort=["password_hash","ASC"]'],
    ['a sort that is no JSON', 'sort=email'],
    ['a range backwards', 'range=[5,2]'],
    ['an unknown filter', 'filter={"password":"x"}'],
    ['a role filter of no role', 'filter={"role":"owner"}'],
    ['an id filter of no id', 'filter={"id":["x"]}'],
  ])('refuses %s with 400', async (_name, query) => {
    // encodeURI escapes the quotes and braces but leaves the equals sign alone, so each query
    // keeps its parameter name.
    expect(await call('GET', `/api/admin/staff?${encodeURI(query)}`, admin.token)).toMatchObject({ status: 400, body: { status: false } });
  });

  it('changes a role, with the audit row holding before and after; the member\'s session has the new role at once', async () => {
    const member = await signedInStaffMember(service.app, 'editor');
    // The body holds more than may be changed, as a form that sends back the whole record would.
    // The extra e-mail and totp_enrolled are ignored, not refused: the answer still has the old
    // address and true.
    const answer = await call('PUT', `/api/admin/staff/${member.id}`, admin.token, { id: member.id, role: 'admin', email: 'ignored@x.test', totp_enrolled: false });
    expect(answer).toMatchObject({ status: 200, body: { id: member.id, role: 'admin', email: member.email, totp_enrolled: true } });
    // The token from before the change is used again without a new sign-in, so the role must be
    // looked up per request and not fixed in the session. The 403 after the demotion shows the
    // same in the other direction.
    expect((await call('GET', '/api/admin/staff', member.token)).status).toBe(200);
    await call('PUT', `/api/admin/staff/${member.id}`, admin.token, { role: 'editor' });
    expect((await call('GET', '/api/admin/staff', member.token)).status).toBe(403);
    // The two changes left two rows; the last is the demotion, so the one before it is the
    // promotion from editor to admin.
    const row = (await auditOf(member.id)).at(-2)!;
    expect(row.action).toBe('staff.role');
    expect([JSON.parse(row.before!).role, JSON.parse(row.after!).role]).toEqual(['editor', 'admin']);
  });

  it('disables a member: their session ends and their password no longer signs in; enabling lets them back', async () => {
    const member = await signedInStaffMember(service.app, 'editor');
    expect(await call('PUT', `/api/admin/staff/${member.id}`, admin.token, { disabled: true })).toMatchObject({ status: 200, body: { disabled: true } });
    expect((await call('GET', '/api/admin/me', member.token)).status).toBe(401);
    expect((await postJson(service.baseUrl, '/api/admin/sign-in', { email: member.email, password: member.password })).status).toBe(401);
    expect(await call('PUT', `/api/admin/staff/${member.id}`, admin.token, { disabled: false })).toMatchObject({ status: 200, body: { disabled: false, disabled_at: null } });
    // The answer is second_factor and not enrol, so disabling and enabling a member leaves the
    // TOTP enrolment in place.
    expect((await postJson(service.baseUrl, '/api/admin/sign-in', { email: member.email, password: member.password })).body.next).toBe('second_factor');
    // Exact equality also shows that the sign-in attempts in between, refused or not, add no rows
    // under this member.
    expect((await auditOf(member.id)).map((r) => r.action)).toEqual(['staff.disable', 'staff.enable']);
  });

  it('resets a member\'s TOTP: they enrol again, and the audit row holds no secret', async () => {
    const member = await signedInStaffMember(service.app, 'editor');
    expect(await call('POST', `/api/admin/staff/${member.id}/reset-totp`, admin.token)).toMatchObject({ status: 200, body: { totp_enrolled: false } });
    // The reset also ends the running session; otherwise a member without a second factor could go
    // on using a session opened with the old one.
    expect((await call('GET', '/api/admin/me', member.token)).status).toBe(401);
    expect((await postJson(service.baseUrl, '/api/admin/sign-in', { email: member.email, password: member.password })).body.next).toBe('enrol');
    const row = (await auditOf(member.id)).at(-1)!;
    expect(row.action).toBe('staff.totp_reset');
    expect([JSON.parse(row.before!).totp_enrolled, JSON.parse(row.after!).totp_enrolled]).toEqual([true, false]);
    // The whole row is searched, not just before and after, so the secret may not turn up in any
    // column.
    expect(JSON.stringify(row)).not.toContain(member.totpSecret);
  });

  it('keeps at least one enabled admin', async () => {
    // The shared service already has an enabled admin, and other tests add more, so the last-admin
    // rule would never apply there.
    const lone = await startService();
    try {
      const only = await signedInStaffMember(lone.app, 'admin');
      const put = (body: unknown) =>
        fetch(`${lone.baseUrl}/api/admin/staff/${only.id}`, { method: 'PUT', headers: { ...bearer(only.token), 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      // Disabling and demoting would each leave no enabled admin, so both are refused with 409.
      // The checks that follow show that a refusal changes neither the member nor the audit log.
      expect((await put({ disabled: true })).status).toBe(409);
      expect((await put({ role: 'editor' })).status).toBe(409);
      expect((await lone.db.selectFrom('staff').select(['role', 'disabled_at']).where('id', '=', only.id).executeTakeFirstOrThrow())).toEqual({ role: 'admin', disabled_at: null });
      expect(await lone.db.selectFrom('audit_log').select('id').execute()).toEqual([]);

      // Two admins demoting each other at the same moment: one of them stays (the other is refused as
      // the last admin, or as an editor already when the first change came before its request).
      const second = await signedInStaffMember(lone.app, 'admin');
      const demote = (by: TestStaff, whom: TestStaff) =>
        fetch(`${lone.baseUrl}/api/admin/staff/${whom.id}`, { method: 'PUT', headers: { ...bearer(by.token), 'Content-Type': 'application/json' }, body: JSON.stringify({ role: 'editor' }) });
      // Both requests are under way before either answer is awaited. A count of admins taken apart
      // from the write could let both pass, each seeing two admins, and leave none. Sorting puts
      // the 200 first whichever request won.
      const statuses = (await Promise.all([demote(only, second), demote(second, only)])).map((answer) => answer.status);
      expect(statuses.sort()).toEqual([200, expect.toBeOneOf([403, 409])]);
      expect(await lone.db.selectFrom('staff').select('id').where('role', '=', 'admin').execute()).toHaveLength(1);
    } finally {
      await lone.close();
    }
  });

  it('answers 404 for a member that does not exist', async () => {
    // The body is valid, so the 404 can come only from the id.
    expect((await call('PUT', '/api/admin/staff/999999', admin.token, { role: 'editor' })).status).toBe(404);
    expect((await call('GET', '/api/admin/staff/999999', admin.token)).status).toBe(404);
  });
});

describe('the audit log list', () => {
  it('filters by staff, action, entity and dates, newest first by default', async () => {
    // A new member has no earlier rows, which keeps the count at two whatever other tests have
    // logged.
    const member = await signedInStaffMember(service.app, 'editor');
    await call('PUT', `/api/admin/staff/${member.id}`, admin.token, { name: 'Renamed Once' });
    await call('PUT', `/api/admin/staff/${member.id}`, admin.token, { name: 'Renamed Twice' });
    // staff_id is the one who made the change, while entity_id is the member it was made to.
    const filter = encodeURIComponent(JSON.stringify({ staff_id: admin.id, action: 'staff.update', entity: 'staff', entity_id: String(member.id) }));
    const list = await call('GET', `/api/admin/audit?filter=${filter}`, editor.token);
    expect(list.range).toBe('audit 0-1/2');
    const rows = list.body as { after: { name: string }; before: { name: string }; staff_email: string }[];
    // Newest first: the before of the upper row equals the after of the lower one. Here before and
    // after arrive as objects, though the table holds them as JSON text.
    expect(rows.map((r) => [r.before.name, r.after.name])).toEqual([
      ['Renamed Once', 'Renamed Twice'],
      [member.name, 'Renamed Once'],
    ]);

    // The first ten characters of the ISO form are the date in UTC. Giving the same day as from
    // and to must still find both rows, so the end date covers its whole day and not only its
    // midnight.
    const today = new Date().toISOString().slice(0, 10);
    const byDay = async (from: string, to: string) =>
      (await call('GET', `/api/admin/audit?range=[0,499]&filter=${encodeURIComponent(JSON.stringify({ entity_id: String(member.id), from, to }))}`, editor.token)).range;
    expect(await byDay(today, today)).toBe('audit 0-1/2');
    expect(await byDay('2000-01-01', '2000-12-31')).toBe('audit */0');
    expect((await call('GET', `/api/admin/audit?filter=${encodeURIComponent('{"from":"yesterday"}')}`, editor.token)).status).toBe(400);

    const one = await call('GET', `/api/admin/audit/${(rows[0] as unknown as { id: number }).id}`, editor.token);
    expect(one).toMatchObject({ status: 200, body: { action: 'staff.update', after: { name: 'Renamed Twice' } } });
  });
});
