// The same checks and texts as the app's account forms, so a request that slips past the app
// (or comes from elsewhere) is refused with the messages a student already knows.
import type { FieldErrors } from './envelope.ts';

// \s covers the ECMAScript white space (U+FEFF included) and line terminators; U+0085 completes
// the Unicode white-space set.
const edgeWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;
const digitsOnly = /^[0-9]+$/;
const lettersAndSpaces = /^[A-Za-z\u0980-\u09FF ]+$/;
// The domain is dot-separated labels, none of them empty ("a@example..org" is not an address).
const emailAddress = /^[a-zA-Z0-9._%+-]+@(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}$/;

export const MIN_PASSWORD_LENGTH = 6;

/**
 * Half of a surrogate pair with no other half: not a character. Hashing turns every one into U+FFFD,
 * so two different passwords would sign in alike; such a password is never stored or checked.
 */
export const hasLoneSurrogate = (text: string) => /[\uD800-\uDFFF]/u.test(text);
const UNUSABLE_PASSWORD = 'Password contains characters that cannot be used';

export function trimWhiteSpace(text: string): string {
  return text.replace(edgeWhiteSpace, '');
}

/** Shown instead of a book description that holds line-break markup. */
export const DESCRIPTION_UNAVAILABLE = 'Book description not available';

/** A book description as display text: paragraph tags dropped, edges trimmed. */
export function cleanDescription(text: string): string {
  // Any line-break markup replaces the whole text by a fixed notice.
  if (text.includes('<br>')) return DESCRIPTION_UNAVAILABLE;
  return trimWhiteSpace(text.replaceAll('<p>', '').replaceAll('</p>', ''));
}

type Check = (text: string) => string | undefined;

export const phoneRule: Check = (value) => {
  const phone = trimWhiteSpace(value);
  if (phone === '') return 'Phone is required';
  if (!digitsOnly.test(phone)) return 'Phone number must contain digits only';
  if (phone.length !== 11) return 'Phone number must be 11 digits';
  if (!phone.startsWith('01')) return 'Phone number must start with 01';
  if (phone.startsWith('011') || phone.startsWith('012')) return 'Phone number cannot start with 011 or 012';
  return undefined;
};

export const nameRule: Check = (value) => {
  const name = trimWhiteSpace(value);
  if (name === '') return 'Name is required';
  if (!lettersAndSpaces.test(name)) return 'Name must contain only letters';
  return undefined;
};

export const emailRule: Check = (value) => {
  const email = trimWhiteSpace(value);
  if (email === '') return 'Email is required';
  if (!emailAddress.test(email)) return 'Enter a valid Email address';
  return undefined;
};

/** Collects the first failing message of each field, in the order the fields are given. */
function collect(checks: [field: string, message: string | undefined][]): FieldErrors {
  const errors: FieldErrors = {};
  for (const [field, message] of checks) if (message !== undefined) errors[field] = [message];
  return errors;
}

export function signInErrors(body: { email: string; password: string }): FieldErrors {
  return collect([
    ['email', emailRule(body.email)],
    ['password', body.password === '' ? 'Enter your password' : undefined],
  ]);
}

export function registrationErrors(body: {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirm_password: string;
}): FieldErrors {
  const password = (() => {
    if (body.password === '') return 'Enter your password';
    if (body.password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
    if (hasLoneSurrogate(body.password)) return UNUSABLE_PASSWORD;
    return undefined;
  })();
  const confirmation = (() => {
    if (body.confirm_password === '') return 'Enter confirm password';
    if (body.confirm_password !== body.password) return "Confirm password doesn't match ";
    return undefined;
  })();
  return collect([
    ['name', nameRule(body.name)],
    ['email', emailRule(body.email)],
    ['phone', phoneRule(body.phone)],
    ['password', password],
    ['confirm_password', confirmation],
  ]);
}

export function recoveryErrors(body: { email: string }): FieldErrors {
  return collect([['email', emailRule(body.email)]]);
}

/** The new-password form sets no minimum; the service still keeps passwords at six characters. */
export function newPasswordErrors(body: { password: string; confirm_password: string }): FieldErrors {
  const password = (() => {
    if (body.password === '') return 'Enter new Password';
    if (body.password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
    if (hasLoneSurrogate(body.password)) return UNUSABLE_PASSWORD;
    return undefined;
  })();
  const confirmation = (() => {
    if (body.confirm_password === '') return 'Enter Confirm Password';
    if (body.confirm_password !== body.password) return 'Password does not match';
    return undefined;
  })();
  return collect([
    ['password', password],
    ['confirm_password', confirmation],
  ]);
}

export const hasErrors = (errors: FieldErrors) => Object.keys(errors).length > 0;
