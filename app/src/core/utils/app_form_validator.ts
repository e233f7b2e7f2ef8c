// \s covers the ECMAScript white space (U+FEFF included) and line terminators; U+0085 completes
// the Unicode white-space set.
const edgeWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

const digitsOnly = /^[0-9]+$/;
const lettersAndSpaces = /^[A-Za-z\u0980-\u09FF ]+$/;
// The domain is dot-separated labels, none of them empty ("a@example..org" is not an address).
const emailAddress = /^[a-zA-Z0-9._%+-]+@(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}$/;

/** Removes leading and trailing white space, the byte-order mark included. */
export function trimWhiteSpace(text: string): string {
  return text.replace(edgeWhiteSpace, '');
}

/** Field checks shared by the account forms: nothing when valid, else the message to show. */
export class AppFormValidator {
  static bdPhoneValidation(value: string | null | undefined): string | undefined {
    const phone = trimWhiteSpace(value ?? '');
    if (phone === '') return 'Phone is required';
    if (!digitsOnly.test(phone)) return 'Phone number must contain digits only';
    if (phone.length !== 11) return 'Phone number must be 11 digits';
    if (!phone.startsWith('01')) return 'Phone number must start with 01';
    if (phone.startsWith('011') || phone.startsWith('012')) return 'Phone number cannot start with 011 or 012';
    return undefined;
  }

  static nameValidation(value: string | null | undefined): string | undefined {
    const name = trimWhiteSpace(value ?? '');
    if (name === '') return 'Name is required';
    if (!lettersAndSpaces.test(name)) return 'Name must contain only letters';
    return undefined;
  }

  static emailValidation(value: string | null | undefined): string | undefined {
    const email = trimWhiteSpace(value ?? '');
    if (email === '') return 'Email is required';
    if (!emailAddress.test(email)) return 'Enter a valid Email address';
    return undefined;
  }
}
