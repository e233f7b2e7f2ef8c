// What uploading a 200 MB chapter costs the service. The service runs as its own process (demo data,
// a signed-in editor made straight in its database); the console's upload goes to POST
// /api/admin/chapters as multipart/form-data. Figures: the growth of the service's resident memory
// over its level just before the upload (sampled from /proc every few milliseconds), and the time
// from the request to its answer, which streams the file to a temporary file, checks it with pdf.js
// reading only the ranges it needs, and renames it into place. Peer: `cp` of the same file into the
// same storage folder, measured in the same round. For scale, the same request sent to a bare Node
// server that only reads the body: the rate Node reads a socket at bounds any upload to the service.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { request } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { closeDatabase, migrateToLatest, openDatabase } from '../server/src/db/index.ts';
import { createRepositories } from '../server/src/repositories/index.ts';
import { median, quick, report, rounds } from './support/report.ts';
import { freePort, root, waitForPort } from './support/tools.ts';

const MB = 1e6;
const FILE_MB = quick ? 50 : 200;
const run = promisify(execFile);

/** A valid one-page PDF of about `megabytes` MB: the bulk is a stream object no page uses. */
async function writeLargePdf(path: string, megabytes: number): Promise<void> {
  const out = createWriteStream(path);
  let offset = 0;
  const offsets: number[] = [];
  const write = async (chunk: string | Buffer) => {
    offset += Buffer.byteLength(chunk);
    if (!out.write(chunk)) await once(out, 'drain');
  };
  const object = async (body: string) => {
    offsets.push(offset);
    await write(`${offsets.length} 0 obj\n${body}\nendobj\n`);
  };
  await write('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  await object('<< /Type /Catalog /Pages 2 0 R >>');
  await object('<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  await object('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>');
  const drawing = '0 0 m 200 200 l S';
  await object(`<< /Length ${drawing.length} >>\nstream\n${drawing}\nendstream`);
  const piece = Buffer.alloc(1024 * 1024, 'x');
  offsets.push(offset);
  await write(`5 0 obj\n<< /Length ${piece.length * megabytes} >>\nstream\n`);
  for (let n = 0; n < megabytes; n++) await write(piece);
  await write('\nendstream\nendobj\n');
  const xref = offset;
  await write(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n`);
  for (const at of offsets) await write(`${String(at).padStart(10, '0')} 00000 n \n`);
  await write(`trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  out.end();
  await once(out, 'finish');
}

/** A bare Node HTTP server that reads each request body and throws it away: the floor under any upload. */
const DRAIN_SERVER = `require('node:http').createServer((q, s) => { q.on('data', () => {}); q.on('end', () => s.writeHead(201).end('{"id":0}')); }).listen(Number(process.env.PORT), '127.0.0.1');`;

/** The service in one process of its own (no launcher between), so its pid is the one to watch. */
async function startService(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), SEED: 'demo', LOG_LEVEL: 'silent', DATA_DIR: dataDir, REQUEST_TIMEOUT_MS: '120000', IDLE_TIMEOUT_MS: '130000' },
  });
  await waitForPort(port, 60_000);
  return child;
}

async function editorToken(dataDir: string): Promise<string> {
  const database = openDatabase({ dataDir });
  try {
    await migrateToLatest(database.db);
    const repos = createRepositories(database);
    const staff = await repos.staff.create({ email: 'bench-editor@staff.test', name: 'Bench Editor', role: 'editor', password_hash: 'unused' });
    if (!staff) throw new Error('The bench editor could not be made');
    return await repos.staff.createSession(staff.id, 'signed_in', 60 * 60 * 1000);
  } finally {
    await closeDatabase(database);
  }
}

/**
 * Sends the form as a browser does: the file read from disk in large pieces straight into the
 * request. (Node's own FormData with a file-backed Blob takes several times longer than the service
 * to send 200 MB, which would measure the client.)
 */
function postFile(port: number, headers: Record<string, string>, fields: Record<string, string>, path: string): Promise<{ status: number; body: string }> {
  const boundary = `----bench${Date.now().toString(16)}`;
  const head = Buffer.from(
    Object.entries(fields)
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="chapter.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/admin/chapters',
        headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + statSync(path).size + tail.length },
      },
      (incoming) => {
        let body = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (body += chunk));
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body }));
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.write(head);
    const file = createReadStream(path, { highWaterMark: 1024 * 1024 });
    file.on('error', reject);
    file.pipe(outgoing, { end: false });
    file.on('end', () => outgoing.end(tail));
  });
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellora-bench-upload-'));
  const dataDir = join(dir, 'data');
  const source = join(dir, 'chapter.pdf');
  const small = join(dir, 'small.pdf');
  const port = await freePort();
  let service: ChildProcess | undefined;
  let drain: ChildProcess | undefined;
  try {
    await writeLargePdf(source, FILE_MB);
    await writeLargePdf(small, 1);
    service = await startService(dataDir, port);
    const base = `http://127.0.0.1:${port}`;
    const auth = { Authorization: `Bearer ${await editorToken(dataDir)}` };
    const created = await fetch(`${base}/api/admin/books`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench Upload Book', author: 'Bench', price: 100, validity: 30 }),
    });
    const book = (await created.json()) as { id: number };

    const upload = async (path: string): Promise<number> => {
      const started = performance.now();
      const answer = await postFile(port, auth, { book_id: String(book.id), title: 'Bench chapter' }, path);
      const seconds = (performance.now() - started) / 1000;
      if (answer.status !== 201) throw new Error(`Upload answered ${answer.status}: ${answer.body}`);
      const chapter = JSON.parse(answer.body) as { id: number };
      await fetch(`${base}/api/admin/chapters/${chapter.id}`, { method: 'DELETE', headers: auth });
      return seconds;
    };

    // Warm-up: the upload path's code loaded (multipart, pdf.js) before anything counts.
    await upload(small);
    await upload(small);
    const copy = join(dataDir, 'storage', 'uploads', 'cp-peer.pdf');
    const growth: number[] = [];
    const ratios: number[] = [];
    const uploadSeconds: number[] = [];
    const copySeconds: number[] = [];
    const drainSeconds: number[] = [];
    const drainPort = await freePort();
    drain = spawn(process.execPath, ['-e', DRAIN_SERVER], { env: { ...process.env, PORT: String(drainPort) }, stdio: 'ignore' });
    await waitForPort(drainPort);
    for (let round = 0; round < rounds; round++) {
      const copyStarted = performance.now();
      await run('cp', [source, copy]);
      const copied = (performance.now() - copyStarted) / 1000;
      await rm(copy);

      const drainStarted = performance.now();
      await postFile(drainPort, {}, {}, source);
      drainSeconds.push((performance.now() - drainStarted) / 1000);

      const pid = service.pid!;
      const before = await residentBytes(pid);
      let peak = before;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await residentBytes(pid));
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      const uploaded = await upload(source);
      sampling = false;
      await sampler;
      peak = Math.max(peak, await residentBytes(pid));
      growth.push((peak - before) / MB);
      uploadSeconds.push(uploaded);
      copySeconds.push(copied);
      ratios.push(uploaded / copied);
    }
    report(
      {
        goal: 'upload memory',
        figure: `service's resident memory growth while a ${FILE_MB} MB chapter is uploaded`,
        value: median(growth),
        unit: 'MB',
        goalRule: { of: 'value', op: '<', limit: 32 },
      },
      {
        goal: 'upload time',
        figure: `time to upload a ${FILE_MB} MB chapter (streamed, checked, renamed into place)`,
        value: median(uploadSeconds),
        unit: 's',
        peerFigure: 'cp of the same file into the same storage folder',
        peerValue: median(copySeconds),
        ratio: median(ratios),
        goalRule: { of: 'ratio', op: '<=', limit: 2 },
      },
    );
    const drained = median(drainSeconds);
    console.log(`    the same request read and thrown away by a bare Node HTTP server: ${drained.toFixed(2)} s (×${(drained / median(copySeconds)).toFixed(2)} of cp)`);
  } finally {
    if (drain && drain.exitCode === null) drain.kill('SIGTERM');
    if (service && service.exitCode === null) {
      service.kill('SIGTERM');
      await once(service, 'exit');
    }
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
