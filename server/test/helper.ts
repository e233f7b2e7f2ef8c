import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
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

/** Starts the whole service on a free port of 127.0.0.1 over a fresh data directory. */
export async function startService(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellora-test-'));
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(testSettings(dataDir, overrides), options);
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app?.close();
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
