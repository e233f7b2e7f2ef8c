/*
 * Keeps a payment gateway's state in memory and serves it over HTTP. A session request stores the
 * merchant's fields under a new key, and a choice on the hosted page, or a direct call of
 * `choose`, turns that session into a transaction, notifies the merchant and yields the return
 * address. The validation, query and refund routes then read and update that same transaction
 * object, so a change made through one route shows in the others. A session must therefore exist
 * before a choice, and a choice before a val_id can be validated. The returned handle exposes the
 * live maps, lists and fault switches to the caller.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyReply } from 'fastify';
import { escapeHtml } from '../services/html_page.ts';
import { signatureOf } from '../services/sslcommerz_api.ts';

// A stand-in for the hosted-checkout gateway's API version 4, for tests and demos on one machine:
// the session API, the hosted page (Pay, Fail, Cancel, and Risky, a payment the gateway marks
// risk_level 1), the notification (IPN) to the merchant, the validation API by val_id, the query by
// tran_id, and the refund API with its query. It takes no money. `faults` makes it misbehave the
// ways a real gateway can: answers that never come or are not JSON, notifications kept back.

export type ApiFault = 'none' | 'timeout' | 'garbage' | 'http-error';

/**
 * The handlers read these switches while serving a request, so a caller can change them on the
 * running simulator and the next request follows the new setting.
 */
export interface SimulatorFaults {
  validation: ApiFault;
  /**
   * Covers lookups by tran_id; a request to the same route that carries bank_tran_id or
   * refund_ref_id follows `refund` instead.
   */
  query: ApiFault;
  refund: ApiFault;
  /**
   * With "refuse", a request with the right store credentials still gets a FAILED answer and no
   * session is stored.
   */
  session: 'none' | 'refuse';
  /** "send": before the student's return; "keep": not at all until `deliverKept()`. */
  notification: 'send' | 'keep';
  /** How long a "timeout" answer waits. */
  timeoutMs: number;
}

/**
 * One object per paid, failed or cancelled session, shared by its session and the `transactions`
 * map. Two fields change later: `status` goes from VALID to VALIDATED at the first validation, and
 * `refundRefId` is set by a refund.
 */
export interface SimulatedTransaction {
  tranId: string;
  valId: string;
  bankTranId: string;
  storeId: string;
  /**
   * Text with two decimals, such as "250.00"; a refund request is compared with it as text.
   */
  amount: string;
  currency: string;
  status: 'VALID' | 'VALIDATED' | 'FAILED' | 'CANCELLED';
  riskLevel: 0 | 1;
  tranDate: string;
  /**
   * Absent until a refund is accepted; its presence is what makes a second refund fail.
   */
  refundRefId?: string;
}

interface Session {
  key: string;
  storeId: string;
  fields: Record<string, string>;
  /**
   * Absent until a choice is made; from then on the hosted page shows the outcome instead of the
   * buttons.
   */
  transaction?: SimulatedTransaction;
}

export interface Notification {
  url: string;
  fields: Record<string, string>;
  /** The merchant's HTTP status, or 0 when it could not be reached. */
  answered: number;
}

export interface SslcommerzSimulator {
  origin: string;
  faults: SimulatorFaults;
  sessions: Map<string, Session>;
  /** By val_id. */
  transactions: Map<string, SimulatedTransaction>;
  /**
   * One entry per finished attempt, failed ones included, added once the answer or the failure is
   * known.
   */
  notifications: Notification[];
  /** Notifications kept back by `faults.notification = 'keep'`. */
  kept: { url: string; fields: Record<string, string> }[];
  /**
   * Posts the held notifications one after another and gives the merchant's statuses in the same
   * order; an empty list when nothing was held.
   */
  deliverKept(): Promise<number[]>;
  /** Posts a notification as the gateway would, to any address (tests replay and forge them with it). */
  notify(url: string, fields: Record<string, string>): Promise<number>;
  /** The fields of the notification of a transaction, signed with the password of its store. */
  notificationFields(transaction: SimulatedTransaction, status?: string): Record<string, string>;
  /** Pays a session without a browser, as the hosted page's buttons do. */
  choose(sessionKey: string, choice: Choice): Promise<{ returnUrl: string; fields: Record<string, string> }>;
  close(): Promise<void>;
}

export type Choice = 'pay' | 'fail' | 'cancel' | 'risky';

const PAGE_PATH = '/gwprocess/v4/gw.php';
/**
 * The names covered by the signature, sent along as verify_key. Each of them must be present in
 * the fields built by `notificationFields`; card_issuer_country, currency_type and currency_amount
 * are sent but not signed.
 */
const SIGNED_FIELDS = 'amount,bank_tran_id,card_brand,card_issuer,card_no,card_type,currency,risk_level,risk_title,status,store_amount,store_id,tran_date,tran_id,val_id';

/**
 * Two hex digits per random byte: `token('SIMV', 10)` gives the prefix and 20 digits, 24
 * characters in all.
 */
const token = (prefix: string, bytes = 8) => `${prefix}${randomBytes(bytes).toString('hex')}`;

/**
 * A risky payment is as VALID as a normal one and returns to the same success address; only the
 * risk level tells them apart, so a merchant has to look at it.
 */
const CHOICES: Record<Choice, { status: SimulatedTransaction['status']; risk: 0 | 1; returnTo: 'success_url' | 'fail_url' | 'cancel_url' }> = {
  pay: { status: 'VALID', risk: 0, returnTo: 'success_url' },
  risky: { status: 'VALID', risk: 1, returnTo: 'success_url' },
  fail: { status: 'FAILED', risk: 0, returnTo: 'fail_url' },
  cancel: { status: 'CANCELLED', risk: 0, returnTo: 'cancel_url' },
};

/**
 * An empty value counts as missing. ipn_url is not in the list: a session without it works, but no
 * notification is sent or held for it.
 */
const REQUIRED_SESSION_FIELDS = [
  'total_amount', 'currency', 'tran_id', 'success_url', 'fail_url', 'cancel_url',
  'cus_name', 'cus_email', 'cus_phone', 'cus_add1', 'cus_city', 'cus_country',
  'shipping_method', 'product_name', 'product_category', 'product_profile',
];

/**
 * Escapes the title but inserts `body` as it is, so callers must escape any merchant-supplied
 * value they put into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#eef1f5;color:#1d2430}
header{background:#1f3a5f;color:#fff;padding:16px 20px;font-weight:700}
main{max-width:480px;margin:0 auto;padding:20px}
.card{background:#fff;border-radius:12px;padding:20px}
.amount{font-size:32px;font-weight:800;margin:4px 0 16px}
.muted{color:#4a5565;font-size:14px}
form{display:grid;gap:12px;margin-top:16px}
button{font:inherit;font-size:17px;font-weight:700;min-height:52px;border-radius:10px;border:2px solid #1f3a5f;background:#fff;color:#1d2430;cursor:pointer}
button.pay{background:#1f3a5f;color:#fff}
</style></head><body><header>SSLCommerz simulator</header><main><div class="card">${body}</div></main></body></html>`;
}

/**
 * `script` is a source expression such as "nonce-abc", without quotes, since they are added here.
 * Left out, the policy carries no script-src part.
 */
function sendHtml(reply: FastifyReply, status: number, html: string, script?: string) {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    // Like the real hosted page, it refuses to be shown inside another site's frame.
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', `frame-ancestors 'none'${script ? `; script-src '${script}'` : ''}`)
    .send(html);
}

export async function startSslcommerzSimulator(options: {
  stores: Record<string, string>;
  port?: number;
  host?: string;
}): Promise<SslcommerzSimulator> {
  // Maps store ids to their passwords, used both to check requests and to sign notifications.
  const { stores } = options;
  // Forced closing ends open connections too, so `close()` does not wait for a client's kept-alive
  // connection.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  // Fastify has no parser of its own for form posts, which both the session API and the hosted
  // page's buttons use. A name sent twice keeps its last value.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_r, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const faults: SimulatorFaults = { validation: 'none', query: 'none', refund: 'none', session: 'none', notification: 'send', timeoutMs: 2_000 };
  const sessions = new Map<string, Session>();
  const transactions = new Map<string, SimulatedTransaction>();
  const notifications: Notification[] = [];
  const kept: { url: string; fields: Record<string, string> }[] = [];
  // Filled in after listening, because the port may be unknown until then; the session handler
  // reads it at request time.
  let origin = '';

  const credentialsMatch = (query: Record<string, string | undefined>) =>
    query.store_id !== undefined && stores[query.store_id] !== undefined && stores[query.store_id] === query.store_passwd;

  /** Answers as told by the fault; true when it answered already. */
  async function misbehave(fault: ApiFault, reply: FastifyReply): Promise<boolean> {
    // The wait is read from `faults` when the request arrives. The late answer is still JSON, but
    // an empty object without any status.
    if (fault === 'timeout') {
      await new Promise((resolve) => setTimeout(resolve, faults.timeoutMs));
      reply.type('application/json').send('{}');
      return true;
    }
    if (fault === 'garbage') {
      reply.type('text/html').send('<html><body>Service temporarily unavailable</body></html>');
      return true;
    }
    if (fault === 'http-error') {
      reply.status(500).type('application/json').send('{"error":"internal"}');
      return true;
    }
    return false;
  }

  // The part common to notifications, validation answers and queries. The values are text because
  // they also travel as form fields and are signed. An amount of "1000.00" gives a store_amount of
  // "975.00".
  const describe = (t: SimulatedTransaction) => ({
    status: t.status,
    tran_date: t.tranDate,
    tran_id: t.tranId,
    val_id: t.valId,
    amount: t.amount,
    store_amount: (Number(t.amount) * 0.975).toFixed(2),
    currency: t.currency,
    bank_tran_id: t.bankTranId,
    card_type: 'VISA-Dutch Bangla',
    card_no: '418117XXXXXX6675',
    card_issuer: 'STANDARD CHARTERED BANK',
    card_brand: 'VISA',
    card_issuer_country: 'Bangladesh',
    currency_type: t.currency,
    currency_amount: t.amount,
    risk_level: String(t.riskLevel),
    risk_title: t.riskLevel === 1 ? 'Risky' : 'Safe',
  });

  // `status` can be overridden to build a notification that disagrees with the stored transaction
  // yet is correctly signed; the transaction itself is not changed. The status is set before
  // signing because it is one of the signed fields.
  function notificationFields(t: SimulatedTransaction, status: string = t.status): Record<string, string> {
    const fields: Record<string, string> = { ...describe(t), status, store_id: t.storeId };
    return { ...fields, verify_key: SIGNED_FIELDS, verify_sign: signatureOf(SIGNED_FIELDS, fields, stores[t.storeId] ?? '') };
  }

  // Resolves with 0 instead of rejecting when the request fails or takes over 30 seconds, so an
  // unreachable merchant does not break the payment that caused the notification.
  async function notify(url: string, fields: Record<string, string>): Promise<number> {
    let answered = 0;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(30_000),
      });
      answered = response.status;
      // Reads the body to its end inside the try, so an answer that breaks off midway also counts
      // as 0.
      await response.text();
    } catch {
      answered = 0;
    }
    notifications.push({ url, fields, answered });
    return answered;
  }

  // A session gets one transaction: choosing again reuses the first one, with its val_id and
  // status, and sends its notification once more.
  async function choose(sessionKey: string, choice: Choice) {
    const session = sessions.get(sessionKey);
    if (!session) throw new Error('no such session');
    const how = CHOICES[choice];
    const transaction: SimulatedTransaction = session.transaction ?? {
      tranId: session.fields.tran_id!,
      valId: token('SIMV', 10),
      bankTranId: token('SIMB', 10),
      storeId: session.storeId,
      amount: Number(session.fields.total_amount).toFixed(2),
      currency: session.fields.currency!,
      status: how.status,
      riskLevel: how.risk,
      tranDate: new Date().toISOString().replace('T', ' ').slice(0, 19),
    };
    session.transaction = transaction;
    // Stored before the notification goes out, since the merchant may validate the val_id while
    // still handling that notification.
    transactions.set(transaction.valId, transaction);
    const fields = notificationFields(transaction);
    const ipnUrl = session.fields.ipn_url;
    if (ipnUrl) {
      // Awaited, so the merchant has answered, or failed to, before the student is sent back.
      if (faults.notification === 'send') await notify(ipnUrl, fields);
      else kept.push({ url: ipnUrl, fields });
    }
    return { returnUrl: session.fields[how.returnTo]!, fields };
  }

  app.post<{ Body: Record<string, string> }>('/gwprocess/v4/api.php', async (request, reply) => {
    // A post without a body becomes an empty object and fails the credential check.
    const body = request.body ?? {};
    if (!credentialsMatch(body)) return { status: 'FAILED', failedreason: 'Store Credential Error Or Store is De-active' };
    if (faults.session === 'refuse') return { status: 'FAILED', failedreason: 'Session could not be created' };
    const missing = REQUIRED_SESSION_FIELDS.filter((name) => !body[name]);
    if (missing.length > 0) return { status: 'FAILED', failedreason: `Missing: ${missing.join(', ')}` };
    // Plain digits with at most two decimals: "10" and "10.5" pass, while "9.99", "1e3" and
    // "10.505" are refused.
    if (!/^[0-9]+(\.[0-9]{1,2})?$/.test(body.total_amount!) || Number(body.total_amount) < 10) {
      return { status: 'FAILED', failedreason: 'Invalid amount: at least 10.00' };
    }
    const key = token('', 16).toUpperCase();
    // The password is dropped here so that it does not end up in the exposed `sessions` map.
    const { store_passwd: _password, ...fields } = body;
    sessions.set(key, { key, storeId: body.store_id!, fields });
    return reply.send({
      status: 'SUCCESS',
      failedreason: '',
      sessionkey: key,
      GatewayPageURL: `${origin}${PAGE_PATH}?Q=pay&SESSIONKEY=${key}`,
      redirectGatewayURL: `${origin}${PAGE_PATH}?Q=REDIRECT&SESSIONKEY=${key}`,
      storeBanner: '',
      storeLogo: '',
    });
  });

  app.get<{ Querystring: { SESSIONKEY?: string } }>(PAGE_PATH, async (request, reply) => {
    const session = sessions.get(request.query.SESSIONKEY ?? '');
    if (!session) return sendHtml(reply, 404, page('Session expired', '<h1>Session expired</h1><p>This payment session is not known.</p>'));
    if (session.transaction) {
      return sendHtml(reply, 200, page('Payment done', `<h1>Payment already made</h1><p class="muted">Transaction ${escapeHtml(session.transaction.tranId)} is ${session.transaction.status}.</p>`));
    }
    const f = session.fields;
    return sendHtml(
      reply,
      200,
      page(
        'Pay with SSLCommerz',
        `<h1>Pay ${escapeHtml(f.cus_name ?? '')}'s order</h1>
<p class="muted">Merchant transaction ${escapeHtml(f.tran_id ?? '')}</p>
<p class="muted">${escapeHtml(f.product_name ?? '')}</p>
<p class="amount">${escapeHtml(f.total_amount ?? '')} ${escapeHtml(f.currency ?? '')}</p>
<form method="post" action="${PAGE_PATH}?Q=pay&amp;SESSIONKEY=${session.key}">
<button class="pay" name="choice" value="pay">Pay</button>
<button name="choice" value="fail">Fail</button>
<button name="choice" value="cancel">Cancel</button>
<button name="choice" value="risky">Risky payment</button>
</form>
<p class="muted">Simulator: no money moves.</p>`,
      ),
    );
  });

  app.post<{ Querystring: { SESSIONKEY?: string }; Body: { choice?: string } }>(PAGE_PATH, async (request, reply) => {
    const key = request.query.SESSIONKEY ?? '';
    const choice = request.body?.choice as Choice;
    if (!sessions.has(key) || !(choice in CHOICES)) return sendHtml(reply, 400, page('Refused', '<h1>Refused</h1>'));
    const { returnUrl, fields } = await choose(key, choice);
    // A fresh nonce for each response lets the inline submit script run under the page's policy;
    // the Continue button does the same by hand if scripts are off.
    const nonce = randomBytes(12).toString('base64');
    const inputs = Object.entries(fields)
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join('');
    // The gateway returns the student by a form the browser posts to the merchant's address.
    return sendHtml(
      reply,
      200,
      page('Returning to the shop', `<h1>Returning to the shop…</h1><form method="post" action="${escapeHtml(returnUrl)}">${inputs}<button class="pay">Continue</button></form>
<script nonce="${nonce}">document.forms[0].submit()</script>`),
      `nonce-${nonce}`,
    );
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/validator/api/validationserverAPI.php', async (request, reply) => {
    // Runs before the lookup, so a faulty answer leaves the transaction VALID and a retry still
    // sees the first validation. Returning `reply` tells Fastify that the answer was already sent.
    if (await misbehave(faults.validation, reply)) return reply;
    const query = request.query;
    const transaction = transactions.get(query.val_id ?? '');
    if (!credentialsMatch(query) || !transaction || transaction.storeId !== query.store_id) {
      return { status: 'INVALID_TRANSACTION', APIConnect: 'DONE' };
    }
    // Copied before the status changes below; otherwise the first answer would already say
    // VALIDATED. Failed and cancelled payments are answered too, with their own status.
    const answer = { ...describe(transaction), APIConnect: 'DONE', validated_on: new Date().toISOString(), gw_version: 'sim' };
    // The first validation of a payment says VALID, every later one VALIDATED.
    if (transaction.status === 'VALID') transaction.status = 'VALIDATED';
    return answer;
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/validator/api/merchantTransIDvalidationAPI.php', async (request, reply) => {
    const query = request.query;
    // One address serves three requests, told apart by their parameters: refund_ref_id asks about
    // a refund, bank_tran_id makes one, and otherwise tran_id is looked up.
    const refunding = query.refund_ref_id !== undefined || query.bank_tran_id !== undefined;
    if (await misbehave(refunding ? faults.refund : faults.query, reply)) return reply;
    if (!credentialsMatch(query)) return { APIConnect: 'INVALID_REQUEST' };
    // Limits all three requests to the calling store, so another store's ids are answered as
    // unknown.
    const own = [...transactions.values()].filter((t) => t.storeId === query.store_id);
    if (query.refund_ref_id !== undefined) {
      const t = own.find((candidate) => candidate.refundRefId === query.refund_ref_id);
      if (!t) return { APIConnect: 'DONE', status: 'failed', errorReason: 'Invalid refund_ref_id' };
      return { APIConnect: 'DONE', bank_tran_id: t.bankTranId, tran_id: t.tranId, refund_ref_id: t.refundRefId, status: 'refunded', initiated_on: t.tranDate, refunded_on: t.tranDate };
    }
    if (query.bank_tran_id !== undefined) {
      const t = own.find((candidate) => candidate.bankTranId === query.bank_tran_id);
      if (!t || (t.status !== 'VALID' && t.status !== 'VALIDATED')) return { APIConnect: 'DONE', status: 'failed', errorReason: 'Invalid bank_tran_id' };
      if (t.refundRefId) return { APIConnect: 'DONE', status: 'failed', errorReason: 'Already refunded' };
      // Only a full refund passes, compared as text: for a payment of "250.00", both "100.00" and
      // "250" are refused.
      if (query.refund_amount !== t.amount) return { APIConnect: 'DONE', status: 'failed', errorReason: 'Refund amount exceeds the payment' };
      // Marks the payment as refunded, and the later refund query finds it by this value. The
      // payment's `status` stays as it was.
      t.refundRefId = token('SIMR', 8);
      return { APIConnect: 'DONE', bank_tran_id: t.bankTranId, trans_id: t.tranId, refund_ref_id: t.refundRefId, status: 'success', errorReason: '' };
    }
    // Sessions may share a tran_id, so several attempts can match; none gives a count of 0 and an
    // empty list.
    const found = own.filter((t) => t.tranId === query.tran_id);
    return { APIConnect: 'DONE', no_of_trans_found: found.length, element: found.map((t) => ({ ...describe(t), APIConnect: 'DONE' })) };
  });

  // Port 0 lets the system pick a free one, so several simulators can run side by side; the real
  // port is read back afterwards.
  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  const { port } = app.server.address() as AddressInfo;
  origin = `http://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    origin,
    faults,
    sessions,
    transactions,
    notifications,
    kept,
    async deliverKept() {
      // Empties the list in place, so the exposed `kept` stays the same array and notifications
      // held during delivery wait for the next call.
      const waiting = kept.splice(0);
      const answers: number[] = [];
      for (const { url, fields } of waiting) answers.push(await notify(url, fields));
      return answers;
    },
    notify,
    notificationFields,
    choose,
    close: () => app.close(),
  };
}
