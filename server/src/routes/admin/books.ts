/*
 * Registers the admin routes for books and subjects: listing, reading, creating, changing and
 * deleting, plus publishing a book and setting its cover. Handlers turn the request into checked
 * values, call the publishing repository or a service with a recorder made by auditedFor for each
 * change, and shape the returned row as JSON. Refusals of the repository's own writes pass through
 * answerRefusal. Storage is prepared and multipart registered before the routes are declared.
 */
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { failureAnswers } from '@vellora/contracts';
import { AdminBook, BookInput, BookStatus, Subject, SubjectInput } from '@vellora/contracts/admin/books';
import type { FastifyInstance } from 'fastify';
import { HttpFailure } from '../../envelope.ts';
import { BOOK_SORT_FIELDS, type SubjectRecord } from '../../repositories/publishing.ts';
import { adminBookJson, answerRefusal, bookValues, hasControl, slugOf } from '../../services/publishing/books.ts';
import { COVER_LIMIT_BYTES, setCover } from '../../services/publishing/covers.ts';
import { contentRange, integerFilter, listQuery } from '../../services/publishing/list_query.ts';
import { auditedFor, fieldErrorsOf } from '../../services/publishing/recorders.ts';
import { deleteBook } from '../../services/publishing/chapters.ts';
import { prepareStorage, receiveUpload } from '../../services/publishing/uploads.ts';
import { storageRoots } from '../../services/storage_paths.ts';

// Books and subjects of the catalogue, for editors and admins (react-admin's simple REST shape).

// Path parameters arrive as text: a record id is a positive whole number, written plainly.
const recordId = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
/**
 * Ids have at most ten digits, so Number(request.params.id) in the handlers is exact and never
 * NaN.
 */
const byId = { params: Type.Object({ id: recordId }) };
/**
 * All three arrive as raw text; the schema checks no more than that, and listQuery does the
 * reading.
 */
const listParams = Type.Object({ sort: Type.Optional(Type.String()), range: Type.Optional(Type.String()), filter: Type.Optional(Type.String()) });
const editor = { auth: 'editor' } as const;
const oneBook = { 200: AdminBook, ...failureAnswers };

/**
 * Takes one id or an array of them. An empty array passes the check and goes on as an empty list,
 * which is not the same as undefined, the value for no filter at all.
 */
function idsFilter(filter: Record<string, unknown>): number[] | undefined {
  const ids = filter.id;
  if (ids === undefined) return undefined;
  const list = Array.isArray(ids) ? ids : [ids];
  if (!list.every((id) => Number.isInteger(id))) throw new HttpFailure(400, 'The filter id must be whole numbers.');
  return list as number[];
}

/**
 * A cleared filter may come as null or an empty string, and both mean any status. Other unknown
 * values get a 400 rather than being ignored.
 */
function statusFilter(filter: Record<string, unknown>): BookStatus | undefined {
  const status = filter.status;
  if (status === undefined || status === null || status === '') return undefined;
  if (status !== 'draft' && status !== 'published') throw new HttpFailure(400, 'The filter status must be draft or published.');
  return status;
}

const subjectJson = (row: SubjectRecord) => ({ id: row.id, name: row.name, book_count: row.book_count, created_at: row.created_at, updated_at: row.updated_at });

/**
 * Gives the trimmed name, so "  Physics " is saved as "Physics" and a name of spaces alone is
 * refused. The error is keyed by `name`, the body's field, so that a form can mark it.
 */
function subjectName(value: string): string {
  const name = value.trim();
  if (name === '' || hasControl(name)) {
    throw new HttpFailure(400, 'Please correct the marked fields.', { name: ['A subject needs a one-line name.'] });
  }
  return name;
}

export default async function adminBookRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const publishing = app.repos.publishing;
  const roots = storageRoots(app.settings.dataDir);
  // Passed to the services that need the storage roots as well as the repository: deleteBook and
  // setCover.
  const shelf = { publishing, roots };
  // Awaited, so a failure here rejects the plugin's loading before a route is declared.
  await prepareStorage(roots);
  // Without this plugin Fastify has no parser for multipart/form-data, and the cover upload would
  // be turned away before its handler runs.
  await app.register(multipart);

  app.get('/api/admin/books', { config: editor, schema: { querystring: listParams, response: { 200: Type.Array(AdminBook), ...failureAnswers } } }, async (request, reply) => {
    const query = listQuery(request.query, BOOK_SORT_FIELDS, 'name');
    // A `q` that is not text is ignored. One made only of spaces trims to an empty string, which
    // `q || undefined` below turns into no search.
    const q = typeof query.filter.q === 'string' ? query.filter.q.trim() : undefined;
    const { rows, total } = await publishing.listBooks({
      q: q || undefined,
      status: statusFilter(query.filter),
      subjectId: integerFilter(query.filter, 'subject_id'),
      ids: idsFilter(query.filter),
      sort: query.sort,
      offset: query.offset,
      limit: query.limit,
    });
    // The body is a bare array, so the total travels in this header; the client needs it to page.
    reply.header('content-range', contentRange('books', query.offset, rows.length, total));
    return rows.map(adminBookJson);
  });

  app.get('/api/admin/books/:id', { config: editor, schema: { ...byId, response: oneBook } }, async (request) => {
    const book = await publishing.book(Number(request.params.id));
    if (!book) throw new HttpFailure(404, 'No such book.');
    return adminBookJson(book);
  });

  app.post(
    '/api/admin/books',
    { config: editor, schemaErrorFormatter: fieldErrorsOf, schema: { body: BookInput, response: { 201: AdminBook, ...failureAnswers } } },
    async (request, reply) => {
      const values = await bookValues(request.body, publishing);
      // The slug is made from the name only here; the PUT route passes none. The catch covers
      // createBook alone: an error from bookValues has already left the handler by then.
      const book = await publishing.createBook(values, slugOf(values.name), auditedFor(request)).catch(answerRefusal);
      return reply.status(201).send(adminBookJson(book));
    },
  );

  app.put(
    '/api/admin/books/:id',
    { config: editor, schemaErrorFormatter: fieldErrorsOf, schema: { ...byId, body: BookInput, response: oneBook } },
    async (request) => {
      // Looked up before bookValues runs, so an unknown id answers 404 rather than an error from
      // those checks. The body's schema is still validated earlier, before the handler.
      if (!(await publishing.book(Number(request.params.id)))) throw new HttpFailure(404, 'No such book.');
      const values = await bookValues(request.body, publishing);
      return adminBookJson(await publishing.updateBook(Number(request.params.id), values, auditedFor(request)).catch(answerRefusal));
    },
  );

  app.delete('/api/admin/books/:id', { config: editor, schema: { ...byId, response: oneBook } }, async (request) => {
    return adminBookJson(await deleteBook(shelf, Number(request.params.id), auditedFor(request)));
  });

  // Declares two routes that differ only in the status they set: POST .../publish sets 'published'
  // and POST .../unpublish sets 'draft'. The `as const` keeps the literal types that setStatus is
  // given.
  for (const [word, status] of [
    ['publish', 'published'],
    ['unpublish', 'draft'],
  ] as const) {
    app.post(`/api/admin/books/:id/${word}`, { config: editor, schema: { ...byId, response: oneBook } }, async (request) =>
      adminBookJson(await publishing.setStatus(Number(request.params.id), status, auditedFor(request)).catch(answerRefusal)),
    );
  }

  app.post('/api/admin/books/:id/cover', { config: editor, schema: { ...byId, response: oneBook } }, async (request) => {
    // The upload is received first, with COVER_LIMIT_BYTES as its limit, and only then does
    // setCover get the book's id.
    const upload = await receiveUpload(request, roots.uploads, 'file', COVER_LIMIT_BYTES);
    return adminBookJson(await setCover(shelf, Number(request.params.id), upload, auditedFor(request)));
  });

  app.get('/api/admin/subjects', { config: editor, schema: { response: { 200: Type.Array(Subject), ...failureAnswers } } }, async (_request, reply) => {
    const rows = await publishing.subjects();
    // Subjects are not paged: the range starts at 0 and the row count serves as the total too.
    reply.header('content-range', contentRange('subjects', 0, rows.length, rows.length));
    return rows.map(subjectJson);
  });

  app.get('/api/admin/subjects/:id', { config: editor, schema: { ...byId, response: { 200: Subject, ...failureAnswers } } }, async (request) => {
    // Searches the full list, so a single subject carries the same fields, book_count included, as
    // in the list.
    const row = (await publishing.subjects()).find((subject) => subject.id === Number(request.params.id));
    if (!row) throw new HttpFailure(404, 'No such subject.');
    return subjectJson(row);
  });

  app.post(
    '/api/admin/subjects',
    { config: editor, schemaErrorFormatter: fieldErrorsOf, schema: { body: SubjectInput, response: { 201: Subject, ...failureAnswers } } },
    async (request, reply) => {
      // An undefined id makes saveSubject create; the PUT route passes the id to change that
      // subject. subjectName throws while the arguments are evaluated, before there is a promise,
      // so its 400 does not pass through answerRefusal.
      const row = await publishing.saveSubject(undefined, subjectName(request.body.name), auditedFor(request)).catch(answerRefusal);
      return reply.status(201).send(subjectJson(row));
    },
  );

  app.put(
    '/api/admin/subjects/:id',
    { config: editor, schemaErrorFormatter: fieldErrorsOf, schema: { ...byId, body: SubjectInput, response: { 200: Subject, ...failureAnswers } } },
    async (request) => subjectJson(await publishing.saveSubject(Number(request.params.id), subjectName(request.body.name), auditedFor(request)).catch(answerRefusal)),
  );

  // Answers 200 with the deleted subject rather than an empty body, as the book's DELETE does with
  // its book.
  app.delete('/api/admin/subjects/:id', { config: editor, schema: { ...byId, response: { 200: Subject, ...failureAnswers } } }, async (request) =>
    subjectJson(await publishing.deleteSubject(Number(request.params.id), auditedFor(request)).catch(answerRefusal)),
  );
}
