/*
 * Takes orders from checkout through payment, review, reconciliation and refund against two
 * service instances and a simulated gateway. A typical test places an order, then either goes
 * through the hosted page or holds the notification back and posts it by hand, and finally reads
 * the order row, the purchase lines and the mailed receipts. The rig is started once for all
 * tests, so orders, metrics and mails pile up. Checks therefore look up the test's own order or
 * student, or compare a counter before and after. Just the simulator's faults are put back between
 * tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPN_PATH } from '../src/plugins/external/sslcommerz_gateway.ts';
import { todayText } from '../src/services/dates.ts';
import { reconcile } from '../src/services/payments.ts';
import { signatureOf } from '../src/services/sslcommerz_api.ts';
import { bearer, newStudent } from './catalogue_support.ts';
import { postJson } from './helper.ts';
import { staffToken } from './staff_support.ts';
import {
  linesOf, OTHER_STORE, orderRow, payOnGatewayPage, placeOrder, receiptsFor, STORE, startGatewayRig, type GatewayRig,
} from './sslcommerz_support.ts';

let rig: GatewayRig;

beforeAll(async () => {
  rig = await startGatewayRig();
});

// When `startGatewayRig` fails, `rig` is still undefined here. The `?.` keeps the clean-up from
// throwing an error of its own on top of the real one.
afterAll(async () => {
  await rig?.close();
});

// A fault set in one test would otherwise carry over into the next. `Object.assign` overwrites the
// named switches and leaves `timeoutMs`, set once when the rig starts, as it is.
beforeEach(() => {
  Object.assign(rig.simulator.faults, { validation: 'none', query: 'none', refund: 'none', session: 'none', notification: 'send' });
});

const MINUTE = 60_000;
/**
 * Collects what `reconcile` needs from one instance, so a test can run the job as either of the
 * two.
 */
const context = (app = rig.first) => ({ orders: app.repos.orders, gateway: app.paymentGateway!, mailer: app.mailer, log: app.log });
/**
 * Time is moved by passing `now` instead of waiting. An order is asked about once it is 5 minutes
 * old and may expire after 120, so `Date.now() + 6 * MINUTE` makes a fresh order due for a query
 * but far from expiry. `holder` tells the two instances apart when they compete for the job lock.
 */
const reconcileAt = (now: Date, app = rig.first) =>
  reconcile(context(app), app.repos.jobLocks, { askAfterMs: 5 * MINUTE, expireAfterMs: 120 * MINUTE, holder: app === rig.first ? 'first' : 'second', now });
/**
 * Posts the fields as a notification and gives the HTTP status of the answer. `base` chooses which
 * instance receives it.
 */
const ipn = (fields: Record<string, string>, base = rig.firstUrl) => rig.simulator.notify(base + IPN_PATH, fields);
/** Payment results the first instance's metrics count as refused. */
const refusedResults = async () => Number(/^vellora_payment_results_refused_total (\d+)$/m.exec(await rig.first.metrics.text())?.[1]);
/** The fields signed again with this store's password, as only the gateway could. */
function resign(fields: Record<string, string>): Record<string, string> {
  // The list of signed names is kept and just the signature is computed anew, so a changed value
  // is covered by the new signature as long as its name is in that list.
  const { verify_sign: _sign, verify_key: keys, ...rest } = fields;
  return { ...rest, verify_key: keys!, verify_sign: signatureOf(keys!, rest, STORE.password) };
}

/** The student pays on the gateway's page; its notification is kept back and given here. */
async function paidWithNotificationKept(order: { sessionKey: string }): Promise<Record<string, string>> {
  // The switch has to be set before `choose`, which would otherwise send the notification at once
  // and settle the order. The return form is not posted here either, so the order is still pending
  // when the fields are handed over.
  rig.simulator.faults.notification = 'keep';
  await rig.simulator.choose(order.sessionKey, 'pay');
  return keptNotification();
}

/** The one notification the gateway kept back, taken out of its queue. */
function keptNotification(): Record<string, string> {
  // `splice(0)` empties the queue as it reads it. A notification left behind would make the count
  // of one fail in a later test.
  const kept = rig.simulator.kept.splice(0);
  expect(kept).toHaveLength(1);
  return kept[0]!.fields;
}
/**
 * Asks the service with the student's own token, so it gives the state as the student sees it,
 * while `orderRow` reads the table directly.
 */
const stateOf = async (order: { trnxId: string; student: { token: string } }) =>
  ((await (await fetch(`${rig.firstUrl}/api/order/${order.trnxId}`, { headers: bearer(order.student.token) })).json()) as { order: { state: string } }).order.state;

describe('checkout through the hosted page', () => {
  it('pays: the notification settles the order once, the return shows the service’s success page, the receipt goes out', async () => {
    const order = await placeOrder(rig);
    expect(order.paymentUrl.startsWith(rig.simulator.origin)).toBe(true);
    const page = await fetch(order.paymentUrl);
    // DENY tells browsers not to show the page inside a frame, so the checkout has to send the
    // student to it as a full page.
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const end = await payOnGatewayPage(order, 'pay');
    expect(new URL(end.returnUrl).pathname).toBe('/payment/success');
    expect(end.endStatus).toBe(200);
    expect(end.endPage).toContain('Payment successful');
    // The simulator's list of notifications grows over the whole run, so the last entry is the one
    // for this payment.
    expect(rig.simulator.notifications.at(-1)!.answered).toBe(200);

    const row = await orderRow(rig.first, order.orderId);
    // The order's total is a whole number of taka while the validated amount is kept as text with
    // two decimals: a total of 450 is expected as '450.00'.
    expect(row).toMatchObject({ status: 'paid', gateway: 'sslcommerz', risk_level: 0, validated_currency: 'BDT', validated_amount: `${order.total}.00` });
    expect(row.bank_tran_id).toMatch(/^SIMB/);
    // Both the notification and the browser's return have reached the service by now, and together
    // they may add just one purchase line.
    expect(await linesOf(rig.first, order.student.id)).toHaveLength(1);
    expect(await stateOf(order)).toBe('paid');

    // The rest element catches a second receipt for the same order, which reading the first one
    // alone would miss.
    const [receipt, ...more] = await receiptsFor(rig.first, order.trnxId);
    expect(more).toHaveLength(0);
    expect(receipt!.text).toContain(`Order number: ${order.trnxId}`);
    expect(receipt!.text).toContain('ECG Made Practical');
    expect(receipt!.text).toContain(`BDT ${order.total}`);
    expect(receipt!.text).toContain(`Gateway transaction id: ${row.bank_tran_id}`);
    expect(receipt!.text).toMatch(/readable until \d{4}-\d{2}-\d{2}/);
    // The log stream gathers the lines of both instances since they started, at level info, so
    // this also covers what start-up and earlier tests wrote.
    expect(rig.logs.join('')).not.toContain(STORE.password);
  });

  // Each row gives the button pressed, the path of the end page, the stored status and the page's
  // heading. The path and the status are separate words: 'cancel' ends at '/payment/cancel' but is
  // stored as 'cancelled'.
  it.each([
    ['fail', '/payment/failed', 'failed', 'Payment failed'],
    ['cancel', '/payment/cancel', 'cancelled', 'Payment stopped'],
  ] as const)('%s: ends on the service’s own page, the gateway’s query closes the order, nothing is granted', async (choice, path, state, heading) => {
    const order = await placeOrder(rig);
    const end = await payOnGatewayPage(order, choice);
    expect(new URL(end.endUrl).pathname).toBe(path);
    expect(end.endPage).toContain(heading);
    // No reconciliation is run in between: the status must already be final once the student has
    // come back from the gateway.
    expect((await orderRow(rig.first, order.orderId)).status).toBe(state);
    expect(await linesOf(rig.first, order.student.id)).toHaveLength(0);
    expect(await receiptsFor(rig.first, order.trnxId)).toHaveLength(0);
  });

  it('risky: the validated payment is held for review, nothing granted, no receipt', async () => {
    const order = await placeOrder(rig);
    const end = await payOnGatewayPage(order, 'risky');
    expect(end.endPage).toContain('Payment under review');
    // The payment itself went through, so the order is neither pending nor failed. The risk level
    // of 1, against 0 for the ordinary payment above, is what keeps it from being granted.
    expect(await orderRow(rig.first, order.orderId)).toMatchObject({ status: 'held', hold_reason: 'risk', risk_level: 1 });
    expect(await linesOf(rig.first, order.student.id)).toHaveLength(0);
    expect(await receiptsFor(rig.first, order.trnxId)).toHaveLength(0);
    expect(await stateOf(order)).toBe('held');
  });

  it('the return before the notification settles it; the late notification then changes nothing', async () => {
    // With the notification held back, the return form is the only thing that can settle the order
    // during the payment.
    rig.simulator.faults.notification = 'keep';
    const order = await placeOrder(rig);
    const end = await payOnGatewayPage(order, 'pay');
    expect(end.endPage).toContain('Payment successful');
    // One status comes back for each notification delivered, so `[200]` also shows that exactly
    // one was waiting. An order already paid is still answered with 200.
    expect(await rig.simulator.deliverKept()).toEqual([200]);
    expect(await linesOf(rig.first, order.student.id)).toHaveLength(1);
    expect(await receiptsFor(rig.first, order.trnxId)).toHaveLength(1);
  });

  it('a gateway that refuses the session: the order is closed and the student told nothing was charged', async () => {
    const student = await newStudent(rig.first);
    // The order is posted directly because `placeOrder` expects a 200 and would stop the test at
    // the refusal.
    rig.simulator.faults.session = 'refuse';
    const answer = await postJson(rig.firstUrl, '/api/order', { productCart: [{ product: { id: 1 } }] }, bearer(student.token));
    expect(answer.status).toBe(502);
    expect(answer.body.message).toMatch(/Nothing was charged/);
    // The student was created for this test, so the filter finds this one order. Its row stays in
    // the table as 'cancelled' instead of being removed.
    const orders = await rig.first.db.selectFrom('orders').select('status').where('user_id', '=', student.id).execute();
    expect(orders).toEqual([{ status: 'cancelled' }]);
  });

  it('answers an order’s state only to its owner', async () => {
    const order = await placeOrder(rig);
    // Without a student passed in, `placeOrder` creates a new one, so the two orders belong to
    // different people.
    const other = await placeOrder(rig);
    const answer = await fetch(`${rig.firstUrl}/api/order/${order.trnxId}`, { headers: bearer(other.student.token) });
    // The answer is the 404 of an unknown order, so another student does not learn that the number
    // exists.
    expect(answer.status).toBe(404);
    expect(await stateOf(order)).toBe('pending');
  });
});

describe('notifications that are not to be believed', () => {
  // `forge` gets the genuine fields and those of the other store, and gives what is posted. The
  // first four cases are refused with 400. The last one carries a correct signature, so it is
  // accepted with 200, and the gateway's validation is what keeps the order from being paid.
  it.each<[string, (own: Record<string, string>, foreign: Record<string, string>) => Record<string, string>, number]>([
    ['unsigned', (own) => ({ ...own, verify_sign: '' }), 400],
    ['signed with another password', (own) => ({ ...own, amount: '1.00' }), 400],
    ['from another store', (_own, foreign) => foreign, 400],
    ['naming an order that does not exist', (own) => ({ ...own, tran_id: 'VLR00000000000000000000' }), 400],
    ['signed, with a val_id the gateway never gave', (own) => resign({ ...own, val_id: 'SIMVmadeup' }), 200],
  ])('%s: nothing is granted, the order stays pending', async (_, forge, status) => {
    const order = await placeOrder(rig);
    const fields = await paidWithNotificationKept(order);
    // The other store's real payment, named as this order and signed with that store's password.
    const transaction = rig.simulator.transactions.get(fields.val_id!)!;
    // The spread keeps the transaction's `tranId`, so these fields name this test's order although
    // they come from another store.
    const foreign = rig.simulator.notificationFields({ ...transaction, storeId: OTHER_STORE.id, valId: 'SIMVforeign' });
    // The counter runs on across the cases, so the difference is checked: if it stood at 3, a 400
    // must bring it to 4 and a 200 must leave it at 3. If the metric were not in the text, the
    // helper would give NaN and both comparisons would fail.
    const refusedBefore = await refusedResults();
    expect(await ipn(forge(fields, foreign))).toBe(status);
    expect((await refusedResults()) - refusedBefore).toBe(status === 400 ? 1 : 0);
    expect((await orderRow(rig.first, order.orderId)).status).toBe('pending');
    expect(await linesOf(rig.first, order.student.id)).toHaveLength(0);
  });

  it('a payment of another, cheaper order named as this one: the validation API names its own order, nothing is granted', async () => {
    const cheap = await placeOrder(rig, 'ecg-made-practical');
    // The second order is placed by the same student, so the owner is the same and only the order
    // and its price tell the two apart.
    const dear = await placeOrder(rig, 'surgery-short-cases', cheap.student);
    const fields = await paidWithNotificationKept(cheap);
    // The fields are built from a copy, so the simulator's own record still belongs to the cheap
    // order. The signature is right for the changed number, which leaves the validation answer as
    // the only sign that the payment is not for this order.
    const resigned = rig.simulator.notificationFields({ ...rig.simulator.transactions.get(fields.val_id!)!, tranId: dear.trnxId });
    expect(await ipn(resigned)).toBe(200);
    expect((await orderRow(rig.first, dear.orderId)).status).toBe('pending');
  });

  it('the gateway validating another amount than the order’s: held for review, not granted', async () => {
    const order = await placeOrder(rig);
    const fields = await paidWithNotificationKept(order);
    // The record is changed after the notification was made, so the signed fields stay valid while
    // the validation API now reports 10.00. The order is judged by that validated amount, which is
    // also the one stored.
    rig.simulator.transactions.get(fields.val_id!)!.amount = '10.00';
    expect(await ipn(fields)).toBe(200);
    expect(await orderRow(rig.first, order.orderId)).toMatchObject({ status: 'held', hold_reason: 'amount', validated_amount: '10.00' });
    expect(await linesOf(rig.first, order.student.id)).toHaveLength(0);
  });

  it.each(['timeout', 'garbage', 'http-error'] as const)(
    'a validation API that answers with %s: the notification is not taken (503), and its next delivery settles',
    async (fault) => {
      const order = await placeOrder(rig);
      const fields = await paidWithNotificationKept(order);
      rig.simulator.faults.validation = fault;
      // A 503 records no outcome: the order stays pending, and the very same fields can settle it
      // when they are delivered again.
      expect(await ipn(fields)).toBe(503);
      expect((await orderRow(rig.first, order.orderId)).status).toBe('pending');
      // The fault is lifted within the test because the second delivery needs a working validation
      // API.
      rig.simulator.faults.validation = 'none';
      expect(await ipn(fields)).toBe(200);
      expect((await orderRow(rig.first, order.orderId)).status).toBe('paid');
    },
  );

  it('the same notification replayed, and delivered to both instances at once: one purchase line, one receipt', async () => {
    const order = await placeOrder(rig);
    const fields = await paidWithNotificationKept(order);
    // Two copies go to each instance at the same moment. A guard held in one process would not
    // cover the other instance, so the single line and receipt must be ensured through the
    // database they share.
    const answers = await Promise.all([ipn(fields), ipn(fields, rig.secondUrl), ipn(fields), ipn(fields, rig.secondUrl)]);
    expect(answers).toEqual([200, 200, 200, 200]);
    // This fifth delivery arrives after the order has settled, a different path from the four that
    // race each other.
    expect(await ipn(fields)).toBe(200);
    const lines = await linesOf(rig.first, order.student.id);
    expect(lines).toHaveLength(1);
    expect(await receiptsFor(rig.first, order.trnxId)).toHaveLength(1);
    const book = await rig.first.db.selectFrom('books').select('sales_count').where('id', '=', lines[0]!.book_id).executeTakeFirstOrThrow();
    const paid = await rig.first.db.selectFrom('orders').innerJoin('order_items', 'order_items.order_id', 'orders.id')
      .select((eb) => eb.fn.countAll<number>().as('n')).where('orders.status', '=', 'paid').where('order_items.book_id', '=', lines[0]!.book_id)
      .executeTakeFirstOrThrow();
    // Other tests sell the same book, so the sales counter is held against all paid order lines
    // for it instead of a fixed number. `Number` is needed because PostgreSQL's count can arrive
    // as a string.
    expect(Number(book.sales_count)).toBeGreaterThanOrEqual(Number(paid.n));
  });
});

describe('reconciliation', () => {
  it('settles a payment whose page the student closed and whose notification never came, from the gateway’s query', async () => {
    const order = await placeOrder(rig);
    await paidWithNotificationKept(order);
    // At 2 minutes the order is younger than the 5 that `askAfterMs` requires. The count covers
    // the whole database, so orders left pending by earlier tests have to be too young as well.
    expect((await reconcileAt(new Date(Date.now() + 2 * MINUTE))).asked).toBe(0);
    // At 6 minutes those older pending orders may be asked about too, so the test checks its own
    // order and not the number asked.
    const report = await reconcileAt(new Date(Date.now() + 6 * MINUTE));
    expect(report.ran).toBe(true);
    expect((await orderRow(rig.first, order.orderId)).status).toBe('paid');
    expect(await receiptsFor(rig.first, order.trnxId)).toHaveLength(1);
  });

  it('expires an order never paid after the payment window, keeps it while the gateway cannot be asked, and a late payment still settles it', async () => {
    const order = await placeOrder(rig);
    // Three hours is well past the 120 minutes, yet the order must not expire: without a readable
    // answer nobody knows whether the student has paid.
    rig.simulator.faults.query = 'garbage';
    await reconcileAt(new Date(Date.now() + 3 * 60 * MINUTE));
    expect((await orderRow(rig.first, order.orderId)).status).toBe('pending');
    rig.simulator.faults.query = 'none';
    // One hour lies between the two limits, so the order is old enough to be asked about but not
    // to expire.
    await reconcileAt(new Date(Date.now() + 60 * MINUTE));
    expect((await orderRow(rig.first, order.orderId)).status).toBe('pending');
    await reconcileAt(new Date(Date.now() + 3 * 60 * MINUTE));
    expect((await orderRow(rig.first, order.orderId)).status).toBe('expired');
    expect(await stateOf(order)).toBe('expired');
    // The gateway's notification long after: the money was taken, so the order is paid after all.
    await rig.simulator.choose(order.sessionKey, 'pay');
    // Notifications are being sent again in this test, so `choose` alone delivers the payment.
    // 'expired' is therefore not a final status: a validated payment still turns it into 'paid'.
    expect((await orderRow(rig.first, order.orderId)).status).toBe('paid');
    expect(await linesOf(rig.first, order.student.id)).toHaveLength(1);
  });

  it('mails a receipt that could not go out at its next run, and none for orders paid before receipts existed', async () => {
    const mailer = rig.first.mailer;
    // The mailer belongs to the shared first instance. The original `send` is put back in the
    // `finally`, so later tests can still mail even if the payment step throws.
    const send = mailer.send;
    mailer.send = async () => {
      throw new Error('the mail server is down');
    };
    const order = await placeOrder(rig);
    try {
      await payOnGatewayPage(order, 'pay');
    } finally {
      mailer.send = send;
    }
    // The failed mail does not undo the payment. The empty `receipt_sent_at` is what shows that a
    // receipt is still owed.
    expect(await orderRow(rig.first, order.orderId)).toMatchObject({ status: 'paid', receipt_sent_at: null });
    expect(await receiptsFor(rig.first, order.trnxId)).toHaveLength(0);

    // The demo's orders, as if paid just before this version: they were never to have a receipt.
    await rig.first.db.updateTable('orders').set({ paid_at: new Date().toISOString() }).where('gateway', 'is', null).where('status', '=', 'paid').execute();
    // These orders have no gateway, unlike those paid through the simulator, which carry
    // 'sslcommerz'. Their payment time was just moved to now, so age cannot be the reason they are
    // passed over.
    const seeded = await rig.first.db.selectFrom('orders').select('trnx_id').where('gateway', 'is', null).where('status', '=', 'paid').execute();
    // With no such orders the loop at the end would check nothing and still pass.
    expect(seeded.length).toBeGreaterThan(0);

    // The count covers the whole database, so exactly 1 also means that no order paid in an
    // earlier test is still waiting for its receipt.
    expect((await reconcileAt(new Date())).receipts).toBe(1);
    expect(await receiptsFor(rig.first, order.trnxId)).toHaveLength(1);
    for (const { trnx_id } of seeded) expect(await receiptsFor(rig.first, trnx_id)).toHaveLength(0);
  });

  it('runs on one instance at a time: the other finds the lock taken and does nothing', async () => {
    const later = new Date(Date.now() + 6 * MINUTE);
    // The unanswered query keeps the first run busy, and its lock held, while the other one tries.
    // The new order makes sure there is something to ask about. Without either, the two runs could
    // simply follow each other and both succeed.
    rig.simulator.faults.query = 'timeout';
    await placeOrder(rig);
    const [a, b] = await Promise.all([reconcileAt(later, rig.first), reconcileAt(later, rig.second)]);
    // Either instance may win, and sorting puts false before true whichever it was.
    expect([a.ran, b.ran].sort()).toEqual([false, true]);
    rig.simulator.faults.query = 'none';
    expect((await reconcileAt(later, rig.second)).ran).toBe(true);
  });
});

describe('POST /api/admin/orders/:id/refund and /release', () => {
  // Signs in with the given role for the call. The default is admin, so just the tests about
  // permissions have to name one.
  const review = async (action: 'refund' | 'release', orderId: number, body: unknown, role: 'admin' | 'editor' = 'admin') =>
    postJson(rig.firstUrl, `/api/admin/orders/${orderId}/${action}`, body, bearer(await staffToken(rig.first, role)));
  const refund = (orderId: number, body: unknown, role: 'admin' | 'editor' = 'admin') => review('refund', orderId, body, role);
  // The audit log keeps the entity id as text, hence the `String`.
  const auditOf = (action: string, orderId: number) =>
    rig.first.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('entity_id', '=', String(orderId)).execute();

  it('releases a held order after review: granted, its receipt mailed, audited; a second release is refused', async () => {
    const order = await placeOrder(rig);
    await payOnGatewayPage(order, 'risky');
    // The editor's attempt comes while the order is still held, so the 403 is about the role: the
    // same request from an admin succeeds right after.
    expect((await review('release', order.orderId, { reason: 'Called the student' }, 'editor')).status).toBe(403);
    expect(await linesOf(rig.first, order.student.id)).toHaveLength(0);

    const released = await review('release', order.orderId, { reason: 'Called the student' });
    expect(released.status).toBe(200);
    // The reason for the hold and the risk level stay on the order after its release, as a record
    // of why it was reviewed.
    expect(released.body).toMatchObject({ status: 'paid', hold_reason: 'risk', risk_level: 1 });
    expect(await linesOf(rig.first, order.student.id)).toHaveLength(1);
    expect(await receiptsFor(rig.first, order.trnxId)).toHaveLength(1);
    expect(await auditOf('order.release', order.orderId)).toMatchObject([{ reason: 'Called the student' }]);
    // The order is now paid and no longer held, so the second release meets a conflict and must
    // not add another purchase line.
    expect((await review('release', order.orderId, { reason: 'Again' })).status).toBe(409);
    expect(await linesOf(rig.first, order.student.id)).toHaveLength(1);
  });

  it('refunds a held order through the gateway; it granted nothing, so nothing ends', async () => {
    const order = await placeOrder(rig);
    await payOnGatewayPage(order, 'risky');
    // A refund is accepted from 'held' as well as from 'paid', since the gateway has taken the
    // money in both cases.
    const answer = await refund(order.orderId, { reason: 'Card reported stolen' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: 'refunded', refund_reason: 'Card reported stolen' });
    expect(answer.body.refund_ref_id).toMatch(/^SIMR/);
    expect(await linesOf(rig.first, order.student.id)).toHaveLength(0);
    expect(await auditOf('order.refund', order.orderId)).toHaveLength(1);
    // Refunding closes the review: a later release would grant a book whose money has gone back.
    expect((await review('release', order.orderId, { reason: 'Too late' })).status).toBe(409);
  });

  it('gives the payment back through the gateway, ends the purchase, counts the sale off and audits it', async () => {
    const order = await placeOrder(rig, 'chest-x-ray-basics');
    await payOnGatewayPage(order, 'pay');
    const [line] = await linesOf(rig.first, order.student.id);
    const book = () => rig.first.db.selectFrom('books').select('sales_count').where('id', '=', line!.book_id).executeTakeFirstOrThrow();
    // Read after the payment and before the refund, so the refund alone must account for the drop:
    // from 8 to 7, for instance.
    const salesBefore = Number((await book()).sales_count);

    const answer = await refund(order.orderId, { reason: 'Bought the wrong book' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: order.orderId, status: 'refunded', refund_reason: 'Bought the wrong book' });
    expect(answer.body.refund_ref_id).toMatch(/^SIMR/);
    const [ended] = await linesOf(rig.first, order.student.id);
    // The purchase line is kept and ended by its date, not deleted. Both dates are compared as
    // text, which gives the right order as long as they share the year-month-day form.
    expect(ended!.validity_to_date <= todayText()).toBe(true);
    expect(Number((await book()).sales_count)).toBe(salesBefore - 1);
    const audit = await rig.first.db.selectFrom('audit_log').selectAll().where('action', '=', 'order.refund').where('entity_id', '=', String(order.orderId)).execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]!.reason).toBe('Bought the wrong book');

    expect((await refund(order.orderId, { reason: 'Again' })).status).toBe(409);
  });

  // A reason made of blanks counts as missing, so '  ' gets the same 400 as no reason at all.
  it.each([
    ['an editor', { reason: 'Wrong book' }, 'editor', 403],
    ['no reason', { reason: '  ' }, 'admin', 400],
    ['a missing reason', {}, 'admin', 400],
  ] as const)('refuses %s and changes nothing', async (_, body, role, status) => {
    // The order is really paid first, so its status would allow a refund and the refusal can come
    // only from the role or the reason.
    const order = await placeOrder(rig);
    await payOnGatewayPage(order, 'pay');
    expect((await refund(order.orderId, body, role)).status).toBe(status);
    expect((await orderRow(rig.first, order.orderId)).status).toBe('paid');
  });

  it('refuses an order that is not paid, and one the gateway will not refund, changing nothing', async () => {
    const pending = await placeOrder(rig);
    const refused = await refund(pending.orderId, { reason: 'Wrong book' });
    // The second argument of `expect` is the message shown on failure, here the body of the
    // answer.
    expect(refused.status, JSON.stringify(refused.body)).toBe(409);
    const paid = await placeOrder(rig);
    await payOnGatewayPage(paid, 'pay');
    rig.simulator.faults.refund = 'garbage';
    const answer = await refund(paid.orderId, { reason: 'Wrong book' });
    expect(answer.status).toBe(502);
    expect(answer.body.message).toMatch(/Nothing was changed/);
    // The request time is empty again after the gateway's unreadable answer, so the order looks
    // just as it did before the attempt.
    expect(await orderRow(rig.first, paid.orderId)).toMatchObject({ status: 'paid', refund_requested_at: null });
    expect(await linesOf(rig.first, paid.student.id)).toHaveLength(1);
    // The id is far above any the test database hands out, so it stands for an order that does not
    // exist.
    expect((await refund(404_404, { reason: 'Wrong book' })).status).toBe(404);
  });
});
