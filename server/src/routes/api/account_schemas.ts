import { failureSchema, HttpFailure, type FieldErrors } from '../../envelope.ts';

/** A JSON object body whose listed keys are all required texts. */
export function textBody<const K extends string>(keys: readonly K[]) {
  return {
    type: 'object',
    required: keys,
    properties: Object.fromEntries(keys.map((k) => [k, { type: 'string' }])) as Record<K, { type: 'string' }>,
  } as const;
}

/** A success answer: the flag true, a message, and the given extra keys. */
export function successSchema(extra: Record<string, unknown> = {}) {
  return {
    type: 'object',
    required: ['status', 'message', ...Object.keys(extra)],
    properties: { status: { type: 'boolean', const: true }, message: { type: 'string' }, ...extra },
  } as const;
}

export const failureResponses = { '4xx': failureSchema, '5xx': failureSchema } as const;

export const fieldFailure = (errors: FieldErrors) => new HttpFailure(422, 'Please correct the marked fields.', errors);
