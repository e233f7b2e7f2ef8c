// The answer envelope every JSON endpoint speaks: {"status": true|false, "message", "errors"}
// (its schema is FailureAnswer in the contracts).
import type { FailureAnswer, FieldErrors } from '@vellora/contracts';

export type { FieldErrors };

export const failure = (message: string, errors?: FieldErrors): FailureAnswer =>
  errors ? { status: false, message, errors } : { status: false, message };

/** An error a handler throws to answer a failure envelope with a chosen status. */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
  ) {
    super(message);
  }
}

export const fieldFailure = (errors: FieldErrors) => new HttpFailure(422, 'Please correct the marked fields.', errors);
