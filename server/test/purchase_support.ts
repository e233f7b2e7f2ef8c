import { bearer } from './catalogue_support.ts';
import { postJson } from './helper.ts';

// Buying a book over HTTP as the app does, through the sandbox gateway's page.

/** The body of an order for one book, as the app builds it. */
export const orderBody = (book: { id: number; price: number }) => ({
  cart_total: book.price,
  productCart: [
    {
      product: {
        id: book.id, name: 'Any name', slug: 'any', author: 'Any', price: book.price, offer_price: null, validity: 1,
        cover_image: 'x.svg', description: '', chapter: null, created_at: null, updated_at: null,
      },
      quantity: 1,
      price: book.price,
    },
  ],
});

/** The order reference in a payment page's address. */
export const trnxOf = (paymentUrl: string) => /\/(VLR[0-9A-F]{20})(?:\?|$)/.exec(paymentUrl)![1]!;

/** Places an order for one book at its catalogue price; gives the order's reference and payment page. */
export async function placeOrder(baseUrl: string, token: string, book: { id: number; price: number }) {
  const answer = await postJson(baseUrl, '/api/order', orderBody(book), bearer(token));
  if (answer.status !== 200) throw new Error(`order refused: ${JSON.stringify(answer)}`);
  const paymentUrl = answer.body.payment_url as string;
  return { trnx: trnxOf(paymentUrl), paymentUrl };
}

/** Presses a button of the sandbox page; gives the signed result address the gateway sends the browser to. */
export async function gatewayResult(paymentUrl: string, outcome: 'paid' | 'declined' | 'aborted'): Promise<string> {
  const page = await (await fetch(paymentUrl)).text();
  const formUrl = new URL(/<form[^>]*action="([^"]+)"/.exec(page)![1]!, paymentUrl).href;
  const posted = await fetch(formUrl, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ outcome }).toString(),
  });
  if (posted.status !== 303) throw new Error(`the sandbox answered ${posted.status}`);
  return new URL(posted.headers.get('location')!, formUrl).href;
}

/** Walks the whole payment; gives the status of the service's answer to the gateway's result. */
export async function pay(paymentUrl: string, outcome: 'paid' | 'declined' | 'aborted' = 'paid'): Promise<number> {
  const result = await fetch(await gatewayResult(paymentUrl, outcome), { redirect: 'manual' });
  return result.status;
}
