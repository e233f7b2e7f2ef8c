/*
 * Checks two pure decisions of the gateway client, with no gateway running: whether an amount
 * written as text equals an order's total, and whether the signature on a notification matches its
 * fields. The signature cases start from one correctly signed set of fields, and most of them
 * change a single thing in it, so a failing case points at the rule it covers.
 */
import { describe, expect, it } from 'vitest';
import { amountIs, signatureOf, SslcommerzApi } from '../src/services/sslcommerz_api.ts';

// The parts of the gateway client that decide on their own: whose signature a notification carries
// and whether an amount the gateway wrote is exactly the order's.

describe('amounts as the gateway writes them', () => {
  // The text must be the plain decimal form of the total with no more than two decimals. Comparing
  // parsed numbers would not do: '0450.00', '450.000' and '4.5e2' all parse to 450, yet they are
  // refused.
  it.each([
    ['450.00', 450, true],
    ['450', 450, true],
    ['450.0', 450, true],
    ['450.50', 450, false],
    ['451.00', 450, false],
    ['0450.00', 450, false],
    ['450.000', 450, false],
    ['-450.00', 450, false],
    ['4.5e2', 450, false],
    ['', 450, false],
  ])('"%s" is %s taka: %s', (text, total, same) => {
    expect(amountIs(text, total)).toBe(same);
  });
});

describe('a notification’s signature', () => {
  const password = 'store-secret';
  const api = new SslcommerzApi({ storeId: 'shop', storePassword: password, apiUrl: 'http://127.0.0.1:9', sandbox: true });
  // `verify_key` lists the signed fields, separated by commas, and `signatureOf` covers just those
  // fields and the password.
  const keys = 'amount,status,tran_id,val_id';
  const fields = { amount: '450.00', status: 'VALID', tran_id: 'VLR0123456789ABCDEF0123', val_id: 'V1' };
  const signed = { ...fields, verify_key: keys, verify_sign: signatureOf(keys, fields, password) };

  it.each([
    ['signed with the store password', signed, true],
    ['with a field changed after signing', { ...signed, amount: '45.00' }, false],
    ['signed with another password', { ...fields, verify_key: keys, verify_sign: signatureOf(keys, fields, 'other') }, false],
    ['naming a field it does not carry', { ...signed, verify_key: `${keys},bank_tran_id` }, false],
    ['signed over fewer fields, so its amount vouches for nothing (the validation API’s does)', { ...fields, amount: '1.00', verify_key: 'status,tran_id', verify_sign: signatureOf('status,tran_id', fields, password) }, true],
    ['without a signature', { ...fields, verify_key: keys }, false],
    ['with a signature that is not hexadecimal', { ...signed, verify_sign: 'z'.repeat(32) }, false],
  ])('%s: %s', (_, notification, matches) => {
    expect(api.signatureMatches(notification)).toBe(matches);
  });
});
