/*
 * Tests a checked input alone and then as part of a form. The cases turn on when a message
 * appears, when listeners are told, and when a field follows its text, all with one rule that
 * refuses blank text.
 */
import { describe, expect, it } from 'vitest';
import { FormField, FormHandle } from './form_handle';
import { TextValue } from './text_value';

const required = (text: string) => (text.trim() === '' ? 'Required' : undefined);

/**
 * Counts notifications; adding the listener is also what attaches the field to its text, so
 * without it the edits below would go unnoticed.
 */
function watched(field: FormField): { notifications: number } {
  const seen = { notifications: 0 };
  field.addListener(() => (seen.notifications += 1));
  return seen;
}

describe('FormField', () => {
  it('shows nothing before the first edit, then re-checks on every change', () => {
    const value = new TextValue();
    const field = new FormField(value, required);
    const seen = watched(field);
    expect(field.error).toBeUndefined();

    value.text = 'a';
    expect(field.touched).toBe(true);
    expect(field.error).toBeUndefined();
    value.clear();
    expect(field.error).toBe('Required');
    value.text = 'b';
    expect(field.error).toBeUndefined();
    // Three edits but two notifications: 'a' leaves the message undefined, clearing sets
    // 'Required', and 'b' removes it again.
    expect(seen.notifications).toBe(2);
  });

  it('after a reset shows nothing for a text the program emptied, until the next edit', () => {
    const value = new TextValue('typed');
    const form = new FormHandle();
    const field = new FormField(value, required);
    form.register(field);
    expect(form.validate()).toBe(true);

    // The form listens to the field, so this clearing already counts as an edit and sets
    // 'Required', which the reset then has to take away.
    value.clear();
    form.reset();
    expect(field.touched).toBe(false);
    expect(field.error).toBeUndefined();
    // The text is already empty, and setting it to '' again would notify nobody, so it needs a
    // real edit before it can be cleared.
    value.text = 'x';
    value.clear();
    expect(field.error).toBe('Required');
  });

  it('lets go of its text once nobody watches it', () => {
    const value = new TextValue();
    const field = new FormField(value, required);
    const listener = () => {};
    field.addListener(listener);
    // Removing the last listener detaches the field from its text, so the two edits below neither
    // touch nor check it.
    field.removeListener(listener);
    value.text = 'x';
    value.clear();
    expect(field.touched).toBe(false);
    expect(field.error).toBeUndefined();
  });
});

describe('FormHandle', () => {
  it('checks every field, each showing its message, and passes only when all do', () => {
    const form = new FormHandle();
    const name = new FormField(new TextValue(), required);
    const email = new FormField(new TextValue('a@b.c'), required);
    form.register(name);
    form.register(email);

    expect(form.validate()).toBe(false);
    expect(name.error).toBe('Required');
    expect(email.error).toBeUndefined();

    name.value.text = 'Nadia';
    expect(name.error).toBeUndefined();
    expect(form.validate()).toBe(true);
  });

  it('forgets an unregistered field', () => {
    const form = new FormHandle();
    const unregister = form.register(new FormField(new TextValue(), required));
    unregister();
    // The empty field would fail the check if it were still registered; a form with no fields
    // passes.
    expect(form.validate()).toBe(true);
  });

  it('notifies when a field changes its message', () => {
    const form = new FormHandle();
    const field = new FormField(new TextValue('x'), required);
    form.register(field);
    let notifications = 0;
    form.addListener(() => (notifications += 1));
    field.value.clear();
    expect(notifications).toBe(1);
  });
});
