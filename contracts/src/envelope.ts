import * as Type from '@sinclair/typebox';
import type { Static, TProperties } from '@sinclair/typebox';

/** The texts of each refused field, by field name. */
export const FieldErrors = Type.Record(Type.String(), Type.Array(Type.String()));
export type FieldErrors = Record<string, string[]>;

/** Every refusal: `{"status": false, "message", "errors"?}`. */
export const FailureAnswer = Type.Object({
  status: Type.Literal(false),
  message: Type.String(),
  errors: Type.Optional(FieldErrors),
});
export type FailureAnswer = Static<typeof FailureAnswer>;

/** A success with a message and the given keys after it, in that order on the wire. */
export const MessageAnswer = <T extends TProperties>(extra: T = {} as T) =>
  Type.Object({ status: Type.Literal(true), message: Type.String(), ...extra });

/** The refusals a route can answer, by status family. */
export const failureAnswers = { '4xx': FailureAnswer, '5xx': FailureAnswer } as const;
