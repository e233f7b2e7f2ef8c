/*
 * Checks the reading and writing of the student's record: which keys are kept, how absent values
 * are written, and which JSON values are refused with AnswerFormatError.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFormatError } from '../api/answer_reader';
import { readUser, userToJson } from './user';

const fullUser = {
  id: 7,
  name: 'Nadia Rahman',
  phone: '01700000000',
  email: 'nadia@example.com',
  institute: 'Dhaka Medical College',
  address: 'Road 5, Dhanmondi',
  user_type: 2,
  created_at: '2024-01-02T03:04:05.000000Z',
  updated_at: '2024-02-03T04:05:06.000000Z',
};

describe('User', () => {
  it('reads every key and writes them back in order', () => {
    const user = readUser(fullUser);
    expect(user).toMatchObject({ id: 7, userType: 2, createdAt: fullUser.created_at, institute: fullUser.institute });
    // The order is checked on the list of keys, since toEqual ignores key order when it compares
    // objects.
    expect(Object.keys(userToJson(user))).toEqual([
      'id', 'name', 'phone', 'email', 'institute', 'address', 'user_type', 'created_at', 'updated_at',
    ]);
    expect(userToJson(user)).toEqual(fullUser);
  });

  it('writes absent fields as null and ignores unknown keys', () => {
    const user = readUser({ id: 3, email: 'a@b.c', role: 'admin', name: null });
    expect(userToJson(user)).toEqual({
      id: 3, name: null, phone: null, email: 'a@b.c', institute: null, address: null,
      user_type: null, created_at: null, updated_at: null,
    });
  });

  // Compares users and not the JSON, because {} is written out with a null for every key and only
  // the user read back from it equals the first.
  it.each([fullUser, { id: 1 }, {}])('survives a round trip through its JSON text: %j', (json) => {
    const user = readUser(json);
    expect(readUser(JSON.parse(JSON.stringify(userToJson(user))))).toEqual(user);
  });

  // Numbers are refused for more than their type: 2 ** 60 is whole, but lies above 2 ** 53 - 1,
  // the largest integer a number holds exactly.
  it.each<[string, unknown]>([
    ['an id given as text', { id: '7' }],
    ['an id with a fraction', { id: 7.5 }],
    ['an id beyond exact integers', { id: 2 ** 60 }],
    ['a name given as a number', { name: 5 }],
    ['a user type given as a flag', { user_type: true }],
    ['a time stamp given as an object', { created_at: {} }],
    ['a list instead of an object', [fullUser]],
    ['a text instead of an object', 'user'],
    ['null instead of an object', null],
  ])('rejects %s', (_, json) => {
    expect(() => readUser(json)).toThrow(AnswerFormatError);
  });
});
