/*
 * Fixes when an account form checks its fields and when messages come and go. A small two-field
 * form is enough, because its second check depends on the first field's text. The cases drive the
 * form through its methods and read back what an input would show.
 */
import { describe, expect, it } from 'vitest';
import { createAccountForm } from './account_form';

/**
 * The confirmation compares with the current password text, so two empty texts count as a match.
 */
function passwordForm() {
  return createAccountForm({
    password: (text) => (text ? undefined : 'Enter your password'),
    confirm: (text, values) => (text === values.password ? undefined : 'No match'),
  });
}

/**
 * Tells apart three states: `unchecked` for an untouched field, undefined for one that passed, and
 * otherwise the message. An input shows the first two alike.
 */
const shown = (form: ReturnType<typeof passwordForm>) => {
  const { touched, errors } = form.store.getState();
  return { password: touched.password ? errors.password : 'unchecked', confirm: touched.confirm ? errors.confirm : 'unchecked' };
};

describe('an account form', () => {
  it('checks a field from its first edit on, each field at its own edits', () => {
    const form = passwordForm();
    form.edit('confirm', 'abc');
    // The password is still empty here, so abc does not match it.
    expect(shown(form)).toEqual({ password: 'unchecked', confirm: 'No match' });

    // The confirmation keeps its message until it is edited again or the form is checked.
    form.edit('password', 'abc');
    // Both texts are now abc, yet edit() recomputed the password's error alone; the confirmation's
    // dates from when the password was empty.
    expect(shown(form)).toEqual({ password: undefined, confirm: 'No match' });
    expect(form.validate()).toBe(true);
    expect(shown(form)).toEqual({ password: undefined, confirm: undefined });
  });

  it('checks every field at validate, also those never edited', () => {
    const form = passwordForm();
    expect(form.validate()).toBe(false);
    // The confirmation passes because both texts are empty, so the password alone makes validate()
    // false.
    expect(shown(form)).toEqual({ password: 'Enter your password', confirm: undefined });
  });

  it('a text the program puts in is not checked until the student edits it', () => {
    const form = passwordForm();
    // The same empty text is used for set() and edit(), so the differing results come from the
    // touched mark alone.
    form.set('password', '');
    expect(shown(form).password).toBe('unchecked');
    form.edit('password', '');
    expect(shown(form).password).toBe('Enter your password');
  });

  it.each([
    ['a reset', (form: ReturnType<typeof passwordForm>) => form.reset()],
    ['a clear', (form: ReturnType<typeof passwordForm>) => form.clear()],
  ])('%s takes every message away', (_, change) => {
    const form = passwordForm();
    // Marks both fields as checked and leaves a message under the password, so there is something
    // for the change to remove.
    form.validate();
    change(form);
    expect(shown(form)).toEqual({ password: 'unchecked', confirm: 'unchecked' });
  });

  it('a clear empties every text; a reset keeps them', () => {
    const form = passwordForm();
    form.edit('password', 'abc');
    form.reset();
    expect(form.text('password')).toBe('abc');
    form.clear();
    expect(form.text('password')).toBe('');
  });
});
