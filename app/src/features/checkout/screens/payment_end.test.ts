/*
 * Checks the two address rules of the payment screen: which addresses may be loaded, and which
 * ones end the payment. Both are pure functions, so the tables need no set-up.
 */
import { describe, expect, it } from 'vitest';
import { loadablePaymentUrl, paymentEnd } from './payment_end';

describe('paymentEnd', () => {
  // "success" is tested first, so "/cancel?then=success" gives true. The whole address is
  // searched, host included: "cancel.pay.test" gives false.
  it.each([
    { address: 'https://pay.test/payment/success?order=T1', result: true },
    { address: 'https://pay.test/payment/success?next=cancel', result: true },
    { address: 'https://pay.test/cancel?then=success', result: true },
    { address: 'https://pay.test/payment/failed?order=T1', result: false },
    { address: 'https://pay.test/payment/cancel?order=T1', result: false },
    { address: 'https://pay.test/order?state=cancelled', result: false },
    { address: 'https://cancel.pay.test/checkout', result: false },
    { address: 'https://pay.test/payment/Cancel', result: undefined },
    { address: 'https://pay.test/SUCCESS', result: undefined },
    { address: 'https://pay.test/Failed', result: undefined },
    { address: 'https://pay.test/payment/sandbox/T1', result: undefined },
    { address: 'https://pay.test/payment/result?outcome=declined', result: undefined },
  ])('$address ends with $result', ({ address, result }) => {
    expect(paymentEnd(address)).toBe(result);
  });
});

describe('loadablePaymentUrl', () => {
  it.each([
    { url: 'https://pay.test/checkout/1', loads: true },
    { url: 'http://127.0.0.1:8080/payment/sandbox/T1', loads: true },
    { url: 'HTTPS://PAY.TEST/checkout', loads: true },
    { url: 'Http://pay.test/checkout', loads: true },
    { url: '', loads: false },
    { url: 'ftp://pay.test/checkout', loads: false },
    { url: 'javascript:alert(1)', loads: false },
    { url: 'data:text/html,<p>hi</p>', loads: false },
    { url: 'pay.test/checkout', loads: false },
    { url: 'https://', loads: false },
  ])('$url is loaded: $loads', ({ url, loads }) => {
    expect(loadablePaymentUrl(url)).toBe(loads ? url : undefined);
  });
});
