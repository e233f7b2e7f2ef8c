import { User as UserContract } from '@vellora/contracts';
import { readRecord, writeRecord, type AnswerRecord } from '../api/answer_reader';

/** The signed-in student's record. */
export type User = AnswerRecord<UserContract>;

/** Throws AnswerFormatError when a value has the wrong JSON type. */
export function readUser(json: unknown): User {
  return readRecord(UserContract, json, 'A user');
}

export function userToJson(user: User): Record<string, unknown> {
  return writeRecord(UserContract, user);
}
