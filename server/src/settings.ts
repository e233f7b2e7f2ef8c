import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkRanges } from './services/local_callers.ts';
import { connectionLimitsFromEnv, defaultConnectionLimits, type ConnectionLimits } from './connection_limits.ts';

export interface Settings {
  port: number;
  host: string;
  /** Database file, outbox, generated files and secrets live here. */
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; absent means SQLite in dataDir. */
  databaseUrl?: string;
  /**
   * Origin the service is reached at from outside, used in payment addresses. Required outside the
   * demo setup; without it, payment addresses use only the address the service listens on.
   */
  publicBaseUrl?: string;
  smtpUrl?: string;
  mailFrom: string;
  corsOrigins: string[];
  paymentSecret: string;
  /**
   * Which gateway takes payments. "sandbox" is the built-in test page that takes no money and lets
   * any student pay with a button: only the demo setup chooses it. "none" refuses every order.
   */
  paymentGateway: PaymentGatewayName;
  /** The hosted-checkout gateway's store, when PAYMENT_GATEWAY=sslcommerz. */
  sslcommerz?: SslcommerzSettings;
  /** Minutes a pending order waits for its payment before it expires. */
  orderExpiryMinutes: number;
  /** "demo" fills an empty database with the demo catalogue and students. */
  seed?: 'demo';
  /** The built app served at "/"; absent or missing means no app is served. */
  appDir?: string;
  /** The built publisher's console served at "/admin/"; absent or missing means none is served. */
  adminDir?: string;
  logLevel: string;
  /**
   * Which direct peers may name the client in X-Forwarded-For: addresses and ranges
   * ("loopback", "10.0.0.0/8"). Absent means loopback, so a proxy on the same machine works and
   * a client elsewhere cannot pick its own address for the rate limits.
   */
  trustProxy?: string[];
  /**
   * Behind nginx: the internal location ("/_protected/") that serves DATA_DIR/storage. A checked
   * file answer then names the file in X-Accel-Redirect and nginx sends the bytes.
   */
  accelRedirectPrefix?: string;
  /** Timeouts of each connection and the cap on one client's connections (connection_limits.ts). */
  connections: ConnectionLimits;
  /** How long staff sessions last: ended after `idleMinutes` without a request, and `lifetimeHours` after sign-in at most. */
  staffSessions: StaffSessionLimits;
  /** 64 hex digits (32 bytes): staff TOTP secrets are stored sealed with it. Absent: stored as they are. */
  staffTotpKey?: string;
  /** The largest PDF the console may upload, in bytes; absent means DEFAULT_UPLOAD_LIMIT_BYTES. */
  uploadLimitBytes?: number;
  /**
   * Who may read /metrics, by the connection's own address: addresses and ranges in TRUST_PROXY's
   * form. Absent means this machine only ("loopback").
   */
  metricsFrom?: string[];
  /** How long a stop waits for the requests in flight before it cuts their connections. */
  stopGraceMs?: number;
}

export const DEFAULT_UPLOAD_LIMIT_BYTES = 2 * 1024 ** 3;

function parseUploadLimit(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const megabytes = Number(text);
  if (!Number.isInteger(megabytes) || megabytes < 1) {
    throw new Error(`UPLOAD_LIMIT_MB must be a whole number of megabytes, at least 1, not "${text}"`);
  }
  return megabytes * 1024 ** 2;
}

export interface SslcommerzSettings {
  storeId: string;
  /** A secret: sent only to the gateway, never logged. */
  storePassword: string;
  /** The gateway's origin: its sandbox, its live system, or a stand-in for tests and demos. */
  apiUrl: string;
  sandbox: boolean;
  /** How long one call to the gateway may take (tests shorten it). */
  timeoutMs?: number;
}

export interface StaffSessionLimits {
  idleMinutes: number;
  lifetimeHours: number;
}

export const defaultStaffSessionLimits: StaffSessionLimits = { idleMinutes: 30, lifetimeHours: 12 };

export const PAYMENT_GATEWAYS = ['none', 'sandbox', 'sslcommerz'] as const;
export type PaymentGatewayName = (typeof PAYMENT_GATEWAYS)[number];

const here = dirname(fileURLToPath(import.meta.url));
export const defaultAppDir = resolve(here, '../../app/dist');
export const defaultAdminDir = resolve(here, '../../admin/dist');

/** Reads a secret kept in dataDir, creating it on first start so it survives restarts. */
function persistentSecret(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

function parseList(text: string | undefined): string[] | undefined {
  const items = (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return items.length > 0 ? items : undefined;
}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parsePublicBaseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_BASE_URL must be an http:// or https:// origin like "https://books.example.org", not "${text}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`PUBLIC_BASE_URL must be an http:// or https:// origin like "https://books.example.org", not "${text}"`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

const SSLCOMMERZ_ORIGINS = { sandbox: 'https://sandbox.sslcommerz.com', live: 'https://securepay.sslcommerz.com' };

function parseSslcommerz(env: NodeJS.ProcessEnv): SslcommerzSettings {
  const storeId = env.SSLCOMMERZ_STORE_ID?.trim();
  const storePassword = env.SSLCOMMERZ_STORE_PASSWORD;
  if (!storeId) throw new Error('PAYMENT_GATEWAY=sslcommerz needs SSLCOMMERZ_STORE_ID (the store id the gateway gave)');
  if (!storePassword) throw new Error('PAYMENT_GATEWAY=sslcommerz needs SSLCOMMERZ_STORE_PASSWORD (the store password the gateway gave)');
  const sandboxText = env.SSLCOMMERZ_SANDBOX ?? 'true';
  if (sandboxText !== 'true' && sandboxText !== 'false') {
    throw new Error(`SSLCOMMERZ_SANDBOX must be "true" or "false", not "${sandboxText}"`);
  }
  const sandbox = sandboxText === 'true';
  const override = env.SSLCOMMERZ_SANDBOX_URL;
  if (override && !sandbox) throw new Error('SSLCOMMERZ_SANDBOX_URL replaces only the sandbox: leave it unset with SSLCOMMERZ_SANDBOX=false');
  let apiUrl = sandbox ? SSLCOMMERZ_ORIGINS.sandbox : SSLCOMMERZ_ORIGINS.live;
  if (override) {
    let url: URL;
    try {
      url = new URL(override);
    } catch {
      throw new Error(`SSLCOMMERZ_SANDBOX_URL must be an http:// or https:// origin, not "${override}"`);
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.username) {
      throw new Error(`SSLCOMMERZ_SANDBOX_URL must be an http:// or https:// origin, not "${override}"`);
    }
    apiUrl = url.origin;
  }
  return { storeId, storePassword, apiUrl, sandbox };
}

function parseMinutes(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const minutes = Number(text);
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 10_080) {
    throw new Error(`${name} must be a whole number of minutes from 1 to 10080, not "${text}"`);
  }
  return minutes;
}

function parsePositive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return value;
}

function parseTotpKey(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error('STAFF_TOTP_KEY must be 64 hexadecimal digits (32 random bytes)');
  return text.toLowerCase();
}

function parseAccelPrefix(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^\/([A-Za-z0-9_~-][A-Za-z0-9._~-]*\/)*$/.test(text)) {
    throw new Error(`ACCEL_REDIRECT_PREFIX must be a path that starts and ends with "/", like "/_protected/", not "${text}"`);
  }
  return text;
}

/** A path as typed: npm runs scripts inside their workspace, so relative means the folder the command was typed in. */
export const pathFromEnv = (env: NodeJS.ProcessEnv, path: string) => resolve(env.INIT_CWD || process.cwd(), path);

/** Where the data lives, as the service reads it: DATA_DIR (./data by default) and DATABASE_URL. */
export function dataFromEnv(env: NodeJS.ProcessEnv = process.env): { dataDir: string; databaseUrl?: string } {
  return { dataDir: pathFromEnv(env, env.DATA_DIR || './data'), databaseUrl: env.DATABASE_URL || undefined };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const { dataDir } = dataFromEnv(env);
  const seed = env.SEED === undefined ? 'demo' : env.SEED;
  if (seed !== '' && seed !== 'demo' && seed !== 'none') {
    throw new Error(`SEED must be "demo" or "none", not "${seed}"`);
  }
  const demo = seed === 'demo';
  const paymentGateway = env.PAYMENT_GATEWAY || (demo ? 'sandbox' : 'none');
  if (!(PAYMENT_GATEWAYS as readonly string[]).includes(paymentGateway)) {
    throw new Error(`PAYMENT_GATEWAY must be one of ${PAYMENT_GATEWAYS.join(', ')}, not "${paymentGateway}"`);
  }
  const publicBaseUrl = parsePublicBaseUrl(env.PUBLIC_BASE_URL);
  // Payment addresses built from request headers could send a student anywhere a forged Host names.
  if (!demo && !publicBaseUrl) {
    throw new Error('PUBLIC_BASE_URL must be set (the https:// origin students reach the service at) unless SEED=demo');
  }
  return {
    port: parsePort(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicBaseUrl,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Vellora <no-reply@vellora.test>',
    corsOrigins: (env.CORS_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    paymentSecret: env.PAYMENT_SECRET || persistentSecret(dataDir, 'payment-secret'),
    paymentGateway: paymentGateway as PaymentGatewayName,
    sslcommerz: paymentGateway === 'sslcommerz' ? parseSslcommerz(env) : undefined,
    orderExpiryMinutes: parseMinutes('ORDER_EXPIRY_MINUTES', env.ORDER_EXPIRY_MINUTES, 120),
    seed: demo ? 'demo' : undefined,
    appDir: env.APP_DIR ? pathFromEnv(env, env.APP_DIR) : defaultAppDir,
    adminDir: env.ADMIN_DIR ? pathFromEnv(env, env.ADMIN_DIR) : defaultAdminDir,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: parseList(env.TRUST_PROXY),
    accelRedirectPrefix: parseAccelPrefix(env.ACCEL_REDIRECT_PREFIX),
    connections: connectionLimitsFromEnv(env),
    staffSessions: {
      idleMinutes: parsePositive('STAFF_IDLE_MINUTES', env.STAFF_IDLE_MINUTES, defaultStaffSessionLimits.idleMinutes),
      lifetimeHours: parsePositive('STAFF_SESSION_HOURS', env.STAFF_SESSION_HOURS, defaultStaffSessionLimits.lifetimeHours),
    },
    staffTotpKey: parseTotpKey(env.STAFF_TOTP_KEY),
    uploadLimitBytes: parseUploadLimit(env.UPLOAD_LIMIT_MB),
    metricsFrom: parseMetricsFrom(env.METRICS_FROM),
    stopGraceMs: parseStopGrace(env.STOP_GRACE_MS),
  };
}

function parseMetricsFrom(text: string | undefined): string[] | undefined {
  const ranges = parseList(text);
  if (ranges) checkRanges('METRICS_FROM', ranges);
  return ranges;
}

export const DEFAULT_STOP_GRACE_MS = 10_000;

function parseStopGrace(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_STOP_GRACE_MS;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`STOP_GRACE_MS must be a whole number of milliseconds, 0 or more, not "${text}"`);
  return value;
}

/** Settings for tests: a fresh data directory, a random port, quiet logs. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    mailFrom: 'Vellora <no-reply@vellora.test>',
    corsOrigins: [],
    paymentSecret: 'test-payment-secret',
    paymentGateway: 'sandbox',
    orderExpiryMinutes: 120,
    logLevel: 'silent',
    connections: defaultConnectionLimits,
    staffSessions: defaultStaffSessionLimits,
    ...overrides,
  };
}
