// How many catalogue and library answers the service gives per second, next to the fastest thing
// Fastify can do. Peer: a bare Fastify app in its own process answering the catalogue's own bytes as a
// fixed body. Subject: the real service with demo data, "/api/book-list" and, with the demo student's
// bearer token, "/api/student-book". wrk with 64 connections. Within each round the three take turns
// in short slices, so a change in the machine's load reaches all three alike.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_EMAIL, demoPassword } from '../server/src/db/seed/demo_account.ts';
import { median, quick, report, rounds } from './support/report.ts';
import { freePort, root, runWrk, startListening, startService, type WrkResult } from './support/tools.ts';

const SLICES = quick ? 1 : 4;
const SLICE_SECONDS = quick ? 1 : 2;
const CONNECTIONS = 64;

async function signIn(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: demoPassword() }),
  });
  const body = (await response.json()) as { status?: boolean; token?: string };
  if (!body.status || !body.token) throw new Error(`Demo sign-in failed: ${response.status} ${JSON.stringify(body)}`);
  return body.token;
}

function load(url: string, headers: Record<string, string> = {}): WrkResult {
  const result = runWrk(url, { connections: CONNECTIONS, seconds: SLICE_SECONDS, headers });
  if (result.errors > 0) throw new Error(`${result.errors} failed answers from ${url}`);
  return result;
}

async function main() {
  const service = await startService();
  const scratch = mkdtempSync(join(tmpdir(), 'vellora-bench-peer-'));
  let peer: Awaited<ReturnType<typeof startListening>> | undefined;
  try {
    const catalogue = await fetch(`${service.url}/api/book-list`).then((r) => r.text());
    const bodyFile = join(scratch, 'body.json');
    writeFileSync(bodyFile, catalogue);
    const peerPort = await freePort();
    peer = await startListening(join(root, 'node_modules/.bin/tsx'), ['bench/support/bare_fastify.ts'], peerPort, {
      PORT: String(peerPort),
      BODY_FILE: bodyFile,
    });
    const bearer = { Authorization: `Bearer ${await signIn(service.url)}` };
    const urls = {
      peer: `${peer.url}/fixed`,
      catalogue: `${service.url}/api/book-list`,
      library: `${service.url}/api/student-book`,
    };

    // Warm-up: every path's code compiled and every cache filled before anything counts.
    load(urls.peer);
    load(urls.catalogue);
    load(urls.library, bearer);

    const measured = { peer: [] as number[], catalogue: [] as number[], library: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      const sums = { peer: 0, catalogue: 0, library: 0 };
      for (let slice = 0; slice < SLICES; slice++) {
        sums.peer += load(urls.peer).requestsPerSecond;
        sums.catalogue += load(urls.catalogue).requestsPerSecond;
        sums.library += load(urls.library, bearer).requestsPerSecond;
      }
      measured.peer.push(sums.peer / SLICES);
      measured.catalogue.push(sums.catalogue / SLICES);
      measured.library.push(sums.library / SLICES);
      console.log(
        `round ${round + 1}: peer ${measured.peer.at(-1)!.toFixed(0)}, book list ${measured.catalogue.at(-1)!.toFixed(0)}, ` +
          `library ${measured.library.at(-1)!.toFixed(0)} req/s`,
      );
    }
    const peerFigure = `bare Fastify, fixed ${catalogue.length}-byte JSON body`;
    const peerValue = median(measured.peer);
    // The machine's speed moves between rounds; each round's figures were taken side by side.
    const roundRatio = (figures: number[]) => median(figures.map((value, round) => value / measured.peer[round]!));
    report(
      {
        goal: '1',
        figure: '/api/book-list',
        value: median(measured.catalogue),
        unit: 'req/s',
        peerFigure,
        peerValue,
        ratio: roundRatio(measured.catalogue),
        goalRule: { of: 'ratio', op: '>=', limit: 0.7 },
      },
      {
        goal: '2',
        figure: '/api/student-book, demo student',
        value: median(measured.library),
        unit: 'req/s',
        peerFigure,
        peerValue,
        ratio: roundRatio(measured.library),
        goalRule: { of: 'ratio', op: '>=', limit: 0.4 },
      },
    );
  } finally {
    await peer?.stop();
    await service.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
