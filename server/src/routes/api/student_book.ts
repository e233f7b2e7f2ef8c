import type { FastifyInstance, FastifyReply } from 'fastify';
import { failureSchema, HttpFailure } from '../../envelope.ts';
import { catalogueAnswerOf } from '../../services/catalogue_answer.ts';
import { LibraryAnswers, purchaseLineSchema } from '../../services/library.ts';
import { sessionStudentLookup, type SessionStudent } from '../../services/sessions.ts';
import { JSON_TYPE } from './book_list.ts';

export async function studentBookRoutes(app: FastifyInstance): Promise<void> {
  const sessions = sessionStudentLookup(app.db);
  const libraries = new LibraryAnswers(app.db, catalogueAnswerOf(app.db));

  const signedIn = (student: SessionStudent | undefined) => {
    if (!student) throw new HttpFailure(401, 'Unauthenticated.');
    return student;
  };
  const answer = async (reply: FastifyReply, student: SessionStudent) => reply.type(JSON_TYPE).send(await libraries.answer(student));

  app.get(
    '/api/student-book',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['status', 'books'],
            properties: { status: { type: 'boolean', const: true }, books: { type: 'array', items: purchaseLineSchema } },
          },
          401: failureSchema,
          '5xx': failureSchema,
        },
      },
    },
    // The session is checked on every request; the answer itself is kept serialised per student.
    (request, reply) => {
      const { authorization } = request.headers;
      if (!sessions.findNow) return sessions.find(authorization).then((student) => answer(reply, signedIn(student)));
      const student = signedIn(sessions.findNow(authorization));
      const kept = libraries.answerNow(student);
      if (!kept) return answer(reply, student);
      reply.type(JSON_TYPE).send(kept);
    },
  );
}
