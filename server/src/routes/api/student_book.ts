import { FailureAnswer, StudentBookAnswer } from '@vellora/contracts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpFailure } from '../../envelope.ts';
import { catalogueAnswerOf } from '../../services/catalogue_answer.ts';
import { LibraryAnswers } from '../../services/library.ts';
import { sessionStudentLookup, type SessionStudent } from '../../services/sessions.ts';
import { JSON_TYPE } from './book_list.ts';

export default async function studentBookRoutes(app: FastifyInstance): Promise<void> {
  const sessions = sessionStudentLookup(app.db);
  const libraries = new LibraryAnswers(app.db, catalogueAnswerOf(app.db));

  const signedIn = (student: SessionStudent | undefined) => {
    if (!student) throw new HttpFailure(401, 'Unauthenticated.');
    return student;
  };
  const answer = async (reply: FastifyReply, student: SessionStudent) => reply.type(JSON_TYPE).send(await libraries.answer(student));

  // The answer goes out already serialised, so the handler is not typed by the schema.
  app.get(
    '/api/student-book',
    {
      schema: {
        response: { 200: StudentBookAnswer, 401: FailureAnswer, '5xx': FailureAnswer },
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
