/*
 * Registers the admin routes for book chapters, for splitting a whole book from one PDF and for
 * featured documents, all with editor auth. The handlers turn path, query or multipart input into
 * plain values and leave the work to the publishing repository or services; chapter rows go out
 * through adminChapterJson. Storage is prepared and the multipart plugin registered before the
 * routes, because uploads are received under the same storage roots the services use. A split
 * takes two calls: a preview that receives the PDF, then a confirm that names the import and
 * supplies the titles.
 */
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { failureAnswers } from '@vellora/contracts';
import { AdminChapter, ChapterOrder, ChapterRename, FeaturedDocument, SplitConfirm, SplitPreview } from '@vellora/contracts/admin/chapters';
import type { FastifyInstance } from 'fastify';
import { HttpFailure } from '../../envelope.ts';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from '../../settings.ts';
import { answerRefusal, fieldsFailure } from '../../services/publishing/books.ts';
import { confirmSplit, previewSplit, SPLIT_LIMIT_BYTES } from '../../services/publishing/book_split.ts';
import { addChapter, adminChapterJson, chapterTitle, deleteChapter, replaceChapterFile } from '../../services/publishing/chapters.ts';
import { featuredDocument, featuredDocuments, replaceFeaturedDocument } from '../../services/publishing/featured_documents.ts';
import { contentRange, integerFilter, listQuery } from '../../services/publishing/list_query.ts';
import { auditedFor, fieldErrorsOf } from '../../services/publishing/recorders.ts';
import { prepareStorage, receiveUpload } from '../../services/publishing/uploads.ts';
import { storageRoots } from '../../services/storage_paths.ts';

// Chapters of the catalogue's books, whole books split from one PDF, and the featured documents,
// for editors and admins. Files come as multipart/form-data in the field "file".

// Path parameters arrive as text: a record id is a positive whole number, written plainly.
const recordId = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
/**
 * The pattern allows at most ten digits, so Number() on the id is exact (9999999999 is far below
 * 2^53). "0", "007" and "-1" fail the schema before a handler runs.
 */
const byId = { params: Type.Object({ id: recordId }) };
const listParams = Type.Object({ sort: Type.Optional(Type.String()), range: Type.Optional(Type.String()), filter: Type.Optional(Type.String()) });
const editor = { auth: 'editor' } as const;
const oneChapter = { 200: AdminChapter, ...failureAnswers };
const chapterList = { 200: Type.Array(AdminChapter), ...failureAnswers };

export default async function adminChapterRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const publishing = app.repos.publishing;
  const roots = storageRoots(app.settings.dataDir);
  const shelf = { publishing, roots };
  // Only null or undefined falls back to the default; a configured limit of 0 stays 0.
  const limit = app.settings.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES;
  // Awaited during registration, so a failure here rejects the plugin at startup instead of
  // surfacing at the first upload.
  await prepareStorage(roots);
  // Fastify has no parser for multipart bodies of its own and would answer the upload routes with
  // 415 without this.
  await app.register(multipart);

  app.get('/api/admin/chapters', { config: editor, schema: { querystring: listParams, response: chapterList } }, async (request, reply) => {
    // position is both the one sortable field and the default, so the code below looks at the
    // direction alone and not at a field name.
    const query = listQuery(request.query, ['position'] as const, 'position');
    const bookId = integerFilter(query.filter, 'book_id');
    // Chapters are listed one book at a time: without a book_id in the filter there is no fallback
    // to the whole catalogue.
    if (bookId === undefined) throw new HttpFailure(400, 'Name the book: filter={"book_id":<id>}.');
    const all = await publishing.chapters(bookId);
    // Relies on the repository giving the chapters in ascending position. The copy is needed
    // because reverse() works in place and would alter the array the repository returned.
    const ordered = query.sort.descending ? [...all].reverse() : all;
    // The book is loaded whole and paged in memory. With 12 chapters, offset 10 and limit 5 this
    // gives 2 rows, while the header still gets 12 as the total; an offset past the end gives an
    // empty page.
    const rows = ordered.slice(query.offset, query.offset + query.limit);
    reply.header('content-range', contentRange('chapters', query.offset, rows.length, all.length));
    return rows.map(adminChapterJson);
  });

  app.get('/api/admin/chapters/:id', { config: editor, schema: { ...byId, response: oneChapter } }, async (request) => {
    const chapter = await publishing.chapter(Number(request.params.id));
    if (!chapter) throw new HttpFailure(404, 'No such chapter.');
    return adminChapterJson(chapter);
  });

  app.post('/api/admin/chapters', { config: editor, schema: { response: { 201: AdminChapter, ...failureAnswers } } }, async (request, reply) => {
    // The book id travels as a field of the same multipart body as the file, so the file has to be
    // received first and the field checked by hand instead of by a schema.
    const upload = await receiveUpload(request, roots.uploads, 'file', limit);
    const bookId = Number(upload.fields.book_id);
    // A missing field becomes NaN and "2.5" is no integer, so the first test stops both; an empty
    // field becomes 0, which the second test stops along with "-3".
    if (!Number.isInteger(bookId) || bookId < 1) {
      // The file has been received by now and no service will take it over, so it must be dropped
      // before the throw or it would be left behind.
      await upload.discard();
      throw fieldsFailure({ book_id: ['Name the book the chapter belongs to.'] });
    }
    const chapter = await addChapter(shelf, bookId, upload, auditedFor(request));
    return reply.status(201).send(adminChapterJson(chapter));
  });

  app.put(
    '/api/admin/chapters/:id',
    { config: editor, schemaErrorFormatter: fieldErrorsOf, schema: { ...byId, body: ChapterRename, response: oneChapter } },
    async (request) => {
      const title = chapterTitle(request.body.title);
      // The catch hangs on the rename alone: what chapterTitle throws above does not pass through
      // answerRefusal.
      return adminChapterJson(await publishing.renameChapter(Number(request.params.id), title, auditedFor(request)).catch(answerRefusal));
    },
  );

  app.post('/api/admin/chapters/:id/file', { config: editor, schema: { ...byId, response: oneChapter } }, async (request) => {
    const upload = await receiveUpload(request, roots.uploads, 'file', limit);
    return adminChapterJson(await replaceChapterFile(shelf, Number(request.params.id), upload, auditedFor(request)));
  });

  // Answers 200 with the record deleteChapter returns, not an empty 204, so the client still has
  // the chapter that went.
  app.delete('/api/admin/chapters/:id', { config: editor, schema: { ...byId, response: oneChapter } }, async (request) =>
    adminChapterJson(await deleteChapter(shelf, Number(request.params.id), auditedFor(request))),
  );

  // The catch sits on the promise inside the parentheses, so a refusal reaches answerRefusal
  // before map is tried on the result.
  app.put(
    '/api/admin/books/:id/chapter-order',
    { config: editor, schemaErrorFormatter: fieldErrorsOf, schema: { ...byId, body: ChapterOrder, response: chapterList } },
    async (request) =>
      (await publishing.reorderChapters(Number(request.params.id), request.body.ids, auditedFor(request)).catch(answerRefusal)).map(adminChapterJson),
  );

  app.post('/api/admin/books/:id/split-preview', { config: editor, schema: { ...byId, response: { 200: SplitPreview, ...failureAnswers } } }, async (request) => {
    // The smaller limit wins. If the general limit were 10 MB and the split limit 40 MB, 10 MB
    // would hold; raising the general limit alone cannot lift a split above SPLIT_LIMIT_BYTES.
    const upload = await receiveUpload(request, roots.uploads, 'file', Math.min(limit, SPLIT_LIMIT_BYTES));
    return previewSplit(shelf, Number(request.params.id), upload);
  });

  app.post(
    '/api/admin/books/:id/split-preview/:importId/confirm',
    {
      config: editor,
      schemaErrorFormatter: fieldErrorsOf,
      schema: {
        params: Type.Object({ id: recordId, importId: Type.String({ maxLength: 64 }) }),
        body: SplitConfirm,
        response: { 201: Type.Array(AdminChapter), ...failureAnswers },
      },
    },
    async (request, reply) => {
      // The schema bounds only the length of the import id. Matching it to the book is left to
      // confirmSplit, which gets both ids.
      const { importId } = request.params;
      const id = Number(request.params.id);
      const added = await confirmSplit(shelf, id, importId, request.body.titles, auditedFor(request));
      return reply.status(201).send(added.map(adminChapterJson));
    },
  );

  // These ids are text and not record numbers, so recordId does not fit; they reach the service as
  // they came, at most 100 characters long.
  const documentId = { params: Type.Object({ id: Type.String({ maxLength: 100 }) }) };

  app.get('/api/admin/featured-documents', { config: editor, schema: { response: { 200: Type.Array(FeaturedDocument), ...failureAnswers } } }, async (_request, reply) => {
    const documents = await featuredDocuments(roots);
    // This list is not paged: the offset is 0 and the row count equals the total.
    reply.header('content-range', contentRange('featured-documents', 0, documents.length, documents.length));
    return documents;
  });

  app.get('/api/admin/featured-documents/:id', { config: editor, schema: { ...documentId, response: { 200: FeaturedDocument, ...failureAnswers } } }, async (request) =>
    featuredDocument(roots, request.params.id),
  );

  app.post(
    '/api/admin/featured-documents/:id/file',
    { config: editor, schema: { ...documentId, response: { 200: FeaturedDocument, ...failureAnswers } } },
    async (request) => {
      // The result is dropped on purpose. The call is here for its rejection, which ends the
      // request before the file is received.
      await featuredDocument(roots, request.params.id);
      const upload = await receiveUpload(request, roots.uploads, 'file', limit);
      return replaceFeaturedDocument(roots, publishing, request.params.id, upload, auditedFor(request));
    },
  );
}
