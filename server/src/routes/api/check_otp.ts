import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CheckOtpAnswer, CheckOtpBody, failureAnswers, hasErrors, recoveryErrors } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { fieldFailure, HttpFailure } from '../../envelope.ts';
import { codeKey, codeMatches, codeOpen, countWrongTry, issueTicket, MAX_WRONG_TRIES, newestCode } from '../../services/reset_codes.ts';
import { normalEmail } from '../../services/users.ts';

const EXPIRED = 'This code has expired or was already used. Please ask for a new code.';
const WORN_OUT = 'Too many wrong codes. Please ask for a new code.';

export default async function checkOtpRoute(app: FastifyInstance) {
  const key = codeKey(app.settings.paymentSecret);

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/check-otp',
    {
      schema: {
        body: CheckOtpBody,
        response: { 200: CheckOtpAnswer, ...failureAnswers },
      },
    },
    async (request) => {
      const errors = recoveryErrors(request.body);
      if (hasErrors(errors)) throw fieldFailure(errors);
      const email = normalEmail(request.body.email);
      const { db } = app;

      const row = await newestCode(db, email, request.ip);
      if (row && row.failed_attempts >= MAX_WRONG_TRIES) throw new HttpFailure(429, WORN_OUT);
      if (!row || !codeOpen(row)) throw new HttpFailure(422, EXPIRED);

      if (!codeMatches(key, row, request.body.otp)) {
        const tries = await countWrongTry(db, row.id);
        if (tries === undefined || tries >= MAX_WRONG_TRIES) throw new HttpFailure(429, WORN_OUT);
        const left = MAX_WRONG_TRIES - tries;
        throw new HttpFailure(422, `The code is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
      }
      const ticket = await issueTicket(db, row.id);
      if (!ticket) throw new HttpFailure(422, EXPIRED);
      // The ticket goes back only to this client; the new password is accepted only with it.
      return { status: true, message: 'Code verified. Please set your new password.', reset_ticket: ticket };
    },
  );
}
