import { FailureAnswer, StudentBookAnswer } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { signedInStudent } from '../../plugins/app/auth/index.ts';
import { LibraryAnswers } from '../../services/library.ts';
import { JSON_TYPE } from './book_list.ts';

export default async function studentBookRoutes(app: FastifyInstance): Promise<void> {
  const libraries = new LibraryAnswers(app.repos.library, app.catalogueAnswer);

  // The answer goes out already serialised, so the handler is not typed by the schema.
  app.get(
    '/api/student-book',
    {
      config: { auth: 'student' },
      schema: {
        response: { 200: StudentBookAnswer, 401: FailureAnswer, '5xx': FailureAnswer },
      },
    },
    // The answer is kept serialised per student, current while the counters read with the session are.
    (request, reply) => {
      const student = signedInStudent(request);
      const kept = libraries.answerNow(student);
      if (kept) {
        reply.type(JSON_TYPE).send(kept);
        return;
      }
      return libraries.answer(student).then((body) => reply.type(JSON_TYPE).send(body));
    },
  );
}
