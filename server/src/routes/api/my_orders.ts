/*
 * Lists the orders of the student whose session the request carries. The id comes from that
 * session and from nothing the client can fill in, so one student cannot ask for another's list.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FailureAnswer, MyOrdersAnswer } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { signedInStudent } from '../../plugins/app/auth/index.ts';

export default async function myOrdersRoutes(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/my-orders',
    {
      config: { auth: 'student' },
      schema: {
        response: { 200: MyOrdersAnswer, 401: FailureAnswer, '5xx': FailureAnswer },
      },
    },
    async (request) => {
      const student = signedInStudent(request);
      return { status: true as const, orders: await app.repos.orderReports.ofStudent(student.id) };
    },
  );
}
