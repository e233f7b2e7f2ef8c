import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { signedInStaff } from '../../plugins/app/auth/staff.ts';
import type { ChangeRecorder } from '../../repositories/publishing.ts';
import { recordAudit, type AuditActor } from '../audit.ts';
import { fieldsFailure } from './books.ts';

/** Writes each change's audit row as done by `actor`, in the change's transaction. */
export const auditedAs =
  (actor: AuditActor): ChangeRecorder =>
  async (trx, change) => {
    await recordAudit(trx, actor, {
      ...change,
      before: change.before as Record<string, unknown> | null,
      after: change.after as Record<string, unknown> | null,
    });
  };

/** The recorder of a console request: its signed-in staff member. */
export const auditedFor = (request: FastifyRequest) => auditedAs(signedInStaff(request));

/** A body that breaks its schema, answered as the console's field errors. */
export function fieldErrorsOf(errors: FastifySchemaValidationError[]): Error {
  const fields: Record<string, string[]> = {};
  for (const error of errors) {
    const missing = error.keyword === 'required' ? String(error.params.missingProperty) : undefined;
    const field = missing ?? (error.instancePath.slice(1).split('/')[0] || 'body');
    const text = missing ? 'This field is required.' : error.keyword === 'type' ? `Must be ${String(error.params.type).replace(',', ' or ')}.` : `${error.message ?? 'Is not valid'}.`;
    (fields[field] ??= []).push(text.charAt(0).toUpperCase() + text.slice(1));
  }
  return fieldsFailure(fields);
}
