/**
 * The address the payment screen loads: the given one when it is an http or https address, else
 * nothing (an empty address, one that does not parse, or another scheme).
 */
export function loadablePaymentUrl(paymentUrl: string): string | undefined {
  if (paymentUrl === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(paymentUrl);
  } catch {
    return undefined;
  }
  // The parser writes the scheme in small letters, so "HTTPS:" passes too.
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? paymentUrl : undefined;
}

/**
 * How a payment ended, read from an address the page went to: true for a success address, false for a
 * failed or cancelled one, undefined while it goes on. Case-sensitive, anywhere in the address.
 */
export function paymentEnd(address: string): boolean | undefined {
  if (address.includes('success')) return true;
  if (address.includes('failed') || address.includes('cancel')) return false;
  return undefined;
}
