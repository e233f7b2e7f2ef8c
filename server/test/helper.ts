import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { Db } from '../src/db/index.ts';
import { testSettings, type Settings } from '../src/settings.ts';

export interface RunningService {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  baseUrl: string;
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A postgres:// address of a server where the test user may create databases. Set, every service
 * a test starts gets a fresh PostgreSQL database of its own; unset, a fresh SQLite file.
 */
const adminUrl = process.env.TEST_DATABASE_URL || undefined;

async function onAdminDatabase(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  /** The DATABASE_URL of the fresh database; absent on SQLite, which lives in the data directory. */
  url?: string;
  drop(): Promise<void>;
}

/** An empty PostgreSQL database of its own when TEST_DATABASE_URL is set; nothing to do on SQLite. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (!adminUrl) return { drop: async () => {} };
  const name = `vellora_test_${randomBytes(8).toString('hex')}`;
  await onAdminDatabase(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onAdminDatabase(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/**
 * Starts the whole service on a free port of 127.0.0.1 over a fresh data directory (and a fresh
 * PostgreSQL database when TEST_DATABASE_URL is set).
 */
export async function startService(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellora-test-'));
  let app: FastifyInstance | undefined;
  let database: TestDatabase | undefined;
  try {
    database = await freshDatabase();
    const settings = testSettings(dataDir, { databaseUrl: database.url, ...overrides });
    app = await buildApp(settings, options);
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app?.close();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const running = app;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    app: running,
    db: running.db,
    dataDir,
    async close() {
      await running.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs a JSON body and gives the status and the decoded answer. */
export async function postJson(
  baseUrl: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export const aStudent = {
  name: 'Rahim Uddin',
  email: 'rahim@example.com',
  phone: '01712345678',
  password: 'secret-one',
  confirm_password: 'secret-one',
};

/** Registers a student (201 expected) and gives the body it sent. */
export async function registerStudent(baseUrl: string, overrides: Partial<typeof aStudent> = {}) {
  const body = { ...aStudent, ...overrides };
  const answer = await postJson(baseUrl, '/api/register', body);
  if (answer.status !== 201) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  return body;
}

/** Signs in and gives the bearer token. */
export async function signIn(baseUrl: string, email: string, password: string): Promise<string> {
  const answer = await postJson(baseUrl, '/api/login', { email, password });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return answer.body.token as string;
}

/** The six-digit code of the newest message in the outbox for an address. */
export async function codeFromOutbox(baseUrl: string, to: string): Promise<number> {
  const messages = (await (await fetch(`${baseUrl}/dev/outbox`)).json()) as { to: string; text: string }[];
  const text = messages.find((m) => m.to === to)?.text ?? '';
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return Number(code);
}
