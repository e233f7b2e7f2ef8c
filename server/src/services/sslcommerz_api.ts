import { createHash, timingSafeEqual } from 'node:crypto';
import type { SslcommerzSettings } from '../settings.ts';

// The hosted-checkout gateway's server-to-server API (version 4): the session that opens a
// checkout, the validation of a payment by its val_id, the look-up of a transaction by the order's
// tran_id, and refunds. The store password travels only in these requests: it is never part of an
// error, a log line or anything stored.

/** The gateway could not be asked, or answered something that is not its API's answer. */
export class GatewayUnavailable extends Error {}

/** One transaction as the validation and query APIs describe it; texts exactly as the gateway wrote them. */
export interface GatewayTransaction {
  status: string;
  tranId: string;
  valId: string;
  amount: string;
  currency: string;
  bankTranId: string;
  cardType: string;
  riskLevel: number | undefined;
  riskTitle: string;
}

export interface RefundAnswer {
  /** "success" (started), "processing" or "failed". */
  status: string;
  refundRefId?: string;
  errorReason?: string;
}

const SESSION_PATH = '/gwprocess/v4/api.php';
const VALIDATION_PATH = '/validator/api/validationserverAPI.php';
const QUERY_PATH = '/validator/api/merchantTransIDvalidationAPI.php';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** A short text field of an answer, or '' when it is absent or not a short text. */
function text(record: Record<string, unknown>, key: string, max = 100): string {
  const value = record[key];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.length <= max ? value : '';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function transactionOf(record: Record<string, unknown>): GatewayTransaction {
  const risk = text(record, 'risk_level');
  return {
    status: text(record, 'status', 40),
    tranId: text(record, 'tran_id'),
    valId: text(record, 'val_id'),
    amount: text(record, 'amount', 20),
    currency: text(record, 'currency', 10),
    bankTranId: text(record, 'bank_tran_id'),
    cardType: text(record, 'card_type'),
    riskLevel: risk === '0' || risk === '1' ? Number(risk) : undefined,
    riskTitle: text(record, 'risk_title'),
  };
}

export class SslcommerzApi {
  private readonly timeoutMs: number;

  constructor(private readonly settings: SslcommerzSettings) {
    this.timeoutMs = settings.timeoutMs ?? 15_000;
  }

  async #call(path: string, init: { query?: Record<string, string>; form?: Record<string, string> }): Promise<Record<string, unknown>> {
    const credentials = { store_id: this.settings.storeId, store_passwd: this.settings.storePassword };
    const url = new URL(path, this.settings.apiUrl);
    if (init.query) url.search = new URLSearchParams({ ...init.query, ...credentials, format: 'json', v: '1' }).toString();
    let response: Response;
    try {
      response = await fetch(url, {
        method: init.form ? 'POST' : 'GET',
        headers: { accept: 'application/json', ...(init.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        body: init.form ? new URLSearchParams({ ...init.form, ...credentials }).toString() : undefined,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw new GatewayUnavailable(timedOut ? `the gateway did not answer ${path} in time` : `the gateway could not be reached for ${path}`);
    }
    const body = await response.text().catch(() => '');
    if (!response.ok) throw new GatewayUnavailable(`the gateway answered ${path} with HTTP ${response.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new GatewayUnavailable(`the gateway's answer to ${path} is not JSON`);
    }
    if (!isRecord(parsed)) throw new GatewayUnavailable(`the gateway's answer to ${path} is not an object`);
    return parsed;
  }

  /** Opens a checkout session; gives the address of the gateway's page for the student. */
  async openSession(fields: Record<string, string>): Promise<{ gatewayPageUrl: string; sessionKey: string }> {
    const answer = await this.#call(SESSION_PATH, { form: fields });
    const gatewayPageUrl = text(answer, 'GatewayPageURL', 2000);
    if (text(answer, 'status') !== 'SUCCESS' || !/^https?:\/\//.test(gatewayPageUrl)) {
      const reason = text(answer, 'failedreason', 300) || 'no reason given';
      throw new GatewayUnavailable(`the gateway refused the checkout session: ${reason}`);
    }
    return { gatewayPageUrl, sessionKey: text(answer, 'sessionkey', 200) };
  }

  /** The validation API's word on one payment; a val_id the gateway does not know gives its status "INVALID_TRANSACTION". */
  async validate(valId: string): Promise<GatewayTransaction> {
    const answer = await this.#call(VALIDATION_PATH, { query: { val_id: valId } });
    const transaction = transactionOf(answer);
    if (!transaction.status) throw new GatewayUnavailable("the gateway's validation answer has no status");
    return transaction;
  }

  /** Every transaction the gateway has for the order's tran_id, newest first as it lists them. */
  async transactionsOf(tranId: string): Promise<GatewayTransaction[]> {
    const answer = await this.#call(QUERY_PATH, { query: { tran_id: tranId } });
    if (text(answer, 'APIConnect') !== 'DONE') throw new GatewayUnavailable(`the gateway's query answered ${text(answer, 'APIConnect') || 'nothing'}`);
    const element = answer.element;
    if (element === undefined || element === null) return [];
    if (!Array.isArray(element)) throw new GatewayUnavailable("the gateway's query answer lists no transactions");
    return element.filter(isRecord).map(transactionOf);
  }

  /** Asks for the whole payment back. */
  async refund(request: { bankTranId: string; amount: string; remarks: string; referenceId: string }): Promise<RefundAnswer> {
    const answer = await this.#call(QUERY_PATH, {
      query: { bank_tran_id: request.bankTranId, refund_amount: request.amount, refund_remarks: request.remarks, refe_id: request.referenceId },
    });
    return this.#refundAnswer(answer);
  }

  #refundAnswer(answer: Record<string, unknown>): RefundAnswer {
    if (text(answer, 'APIConnect') !== 'DONE') throw new GatewayUnavailable(`the gateway's refund API answered ${text(answer, 'APIConnect') || 'nothing'}`);
    const status = text(answer, 'status', 40);
    if (!status) throw new GatewayUnavailable("the gateway's refund answer has no status");
    return { status, refundRefId: text(answer, 'refund_ref_id') || undefined, errorReason: text(answer, 'errorReason', 300) || undefined };
  }

  /**
   * Whether a notification's verify_sign is the gateway's for this store: the MD5 of the fields that
   * verify_key names, with the MD5 of the store password, sorted by name as "name=value&...".
   */
  signatureMatches(fields: Record<string, string | undefined>): boolean {
    const { verify_sign: sign, verify_key: keyList } = fields;
    if (!sign || !keyList || !/^[0-9a-f]{32}$/.test(sign)) return false;
    const signed = signedText(keyList, fields, this.settings.storePassword);
    if (signed === undefined) return false;
    return timingSafeEqual(Buffer.from(md5(signed), 'hex'), Buffer.from(sign, 'hex'));
  }
}

/** The text a notification's verify_sign is the MD5 of; undefined when verify_key names a field that is absent. */
export function signedText(keyList: string, fields: Record<string, string | undefined>, storePassword: string): string | undefined {
  const names = keyList.split(',').filter((name) => name && name !== 'store_passwd');
  const pairs: [string, string][] = [];
  for (const name of names) {
    const value = fields[name];
    if (value === undefined) return undefined;
    pairs.push([name, value]);
  }
  pairs.push(['store_passwd', md5(storePassword)]);
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return pairs.map(([name, value]) => `${name}=${value}`).join('&');
}

export const signatureOf = (keyList: string, fields: Record<string, string>, storePassword: string) =>
  md5(signedText(keyList, fields, storePassword)!);

/** Whether a gateway amount ("250", "250.00") is exactly the order's whole taka. */
export function amountIs(amount: string, total: number): boolean {
  const match = /^(0|[1-9][0-9]{0,8})(?:\.([0-9]{1,2}))?$/.exec(amount);
  return match !== null && Number(match[1]) === total && /^0*$/.test(match[2] ?? '');
}

/** Whole taka as the gateway writes amounts. */
export const gatewayAmount = (total: number) => `${total}.00`;
