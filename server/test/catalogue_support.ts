import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { nowText } from '../src/db/index.ts';

// Students and raw requests for the catalogue, payment and file tests.

let studentCount = 0;

/** A signed-in student with no purchases; the token is a real session token. */
export async function newStudent(app: FastifyInstance): Promise<{ id: number; token: string }> {
  studentCount += 1;
  const stamp = nowText();
  const user = await app.db
    .insertInto('users')
    .values({
      name: `Student ${studentCount}`,
      phone: '01812345678',
      email: `student${studentCount}-${Date.now()}@example.test`,
      password_hash: 'not-a-usable-hash',
      institute: null,
      address: null,
      user_type: 2,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: user.id, token: await app.repos.sessions.create(user.id) };
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the path exactly as written: no normalising of "..", no re-encoding. */
export function rawRequest(baseUrl: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const outgoing = request({ hostname, port, path, method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}
