/*
 * Pins both directions of the sign-in answer's JSON: absent parts are tolerated, wrongly typed
 * ones throw JsonFormatError. The cases all enter through LoginModel.fromJson, so the reading of
 * the nested user is exercised along with it.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../../core/utils/json_reader';
import { LoginModel } from './login_model';
import { User } from '../../../core/session/user_model';

describe('LoginModel', () => {
  it('reads the status, the token and the user', () => {
    const login = LoginModel.fromJson({ status: true, token: 'abc', user: { id: 1, email: 'a@b.c' }, message: 'Hi' });
    expect(login).toEqual(new LoginModel({ status: true, token: 'abc', user: new User({ id: 1, email: 'a@b.c' }) }));
    // Comparing key lists also fixes their order: toJson writes status and token first and adds
    // the user last. The message key of the input is gone because fromJson picks out three keys.
    expect(Object.keys(login.toJson())).toEqual(['status', 'token', 'user']);
  });

  it.each<[string, unknown]>([
    ['a null user', { status: true, token: 't', user: null }],
    ['no user key', { status: true, token: 't' }],
  ])('gives no user for %s, and writes only status and token', (_, json) => {
    const login = LoginModel.fromJson(json);
    expect(login.user).toBeUndefined();
    expect(login.toJson()).toEqual({ status: true, token: 't' });
  });

  it('writes absent status and token as null', () => {
    expect(LoginModel.fromJson({}).toJson()).toEqual({ status: null, token: null });
  });

  it.each<[string, unknown]>([
    ['a token given as a number', { token: 5 }],
    ['a status given as text', { status: 'true' }],
    ['a user given as a list', { user: [] }],
    ['a user with a malformed field', { user: { id: '1' } }],
  ])('rejects %s', (_, json) => {
    // The last row passes readObject, being an object, and fails inside User.fromJson, whose error
    // must come through as the same type.
    expect(() => LoginModel.fromJson(json)).toThrow(JsonFormatError);
  });
});
