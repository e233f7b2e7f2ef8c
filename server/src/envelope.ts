// The answer envelope every JSON endpoint speaks: {"status": true|false, "message", "errors"}.

export type FieldErrors = Record<string, string[]>;

export interface FailureEnvelope {
  status: false;
  message: string;
  errors?: FieldErrors;
}

export const failure = (message: string, errors?: FieldErrors): FailureEnvelope =>
  errors ? { status: false, message, errors } : { status: false, message };

/** JSON schema of a failure answer, for the response map of every route. */
export const failureSchema = {
  type: 'object',
  required: ['status', 'message'],
  properties: {
    status: { type: 'boolean', const: false },
    message: { type: 'string' },
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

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
