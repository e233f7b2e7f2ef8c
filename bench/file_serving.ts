// How fast the service hands out a large PDF, next to nginx on the same file.
// A 20 MB file of random bytes is written into the service's public documents folder, and the owned
// chapter of the demo student is replaced by a copy of it. The peer is Debian's nginx with one worker
// and sendfile, serving the same folder. Two loads: 64 KiB ranges at 64 connections, each request a
// different 64 KiB-aligned offset (a wrk script walks the file with a stride), and whole-file
// downloads at 8 connections. Two forms of the service:
// - alone, sending the bytes itself (goals 4a, 4b); @fastify/static in a bare Fastify process is
//   measured too, for scale;
// - deployed: nginx in front of INSTANCES service processes, which check the owner's bearer token
//   and purchase for the chapter and name the file in X-Accel-Redirect, so nginx sends the bytes
//   (4c, 4d), with the configuration deploy/nginx_conf.mjs writes. For scale, nginx with the
//   deployment's worker count is measured too.
// Every address of a comparison is warmed up, then measured in turn, `rounds` times; medians and
// ratios are reported.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderNginxConf } from '../deploy/nginx_conf.mjs';
import pg from 'pg';
import { DEMO_EMAIL, demoPassword } from '../server/src/db/seed/demo_account.ts';
import { storageRoots } from '../server/src/services/storage_paths.ts';
import { median, quick, report, rounds } from './support/report.ts';
import { freePort, root, runWrk, startListening, startNginx, startService, type Running } from './support/tools.ts';

const FILE_BYTES = 20 * 1000 * 1000;
const RANGE_BYTES = 64 * 1024;
const PUBLIC_FILE = 'bench-20mb.pdf';
const CHAPTER = 'ecg-made-practical-02-atrial-fibrillation.pdf';
const ACCEL_PREFIX = '/_protected/';
const SECONDS = quick ? 1 : 4;
const RANGE_LOAD = { connections: 64, threads: 4 };
const WHOLE_LOAD = { connections: 8, threads: 4 };
const INSTANCES = 4;

/** A wrk script that asks each request for another 64 KiB slot of the file, walking it with a stride. */
function rangeScript(dir: string): string {
  const slots = Math.floor(FILE_BYTES / RANGE_BYTES);
  const file = join(dir, 'ranges.lua');
  writeFileSync(
    file,
    `local slots, size, n, headers = ${slots}, ${RANGE_BYTES}, 0, nil
request = function()
  if not headers then
    -- wrk.format takes these instead of the -H headers, so they are copied in.
    headers = {}
    for name, value in pairs(wrk.headers) do headers[name] = value end
  end
  local first = ((n * 37) % slots) * size
  n = n + 1
  headers["Range"] = "bytes=" .. first .. "-" .. (first + size - 1)
  return wrk.format(nil, nil, headers)
end
`,
  );
  return file;
}

const plainNginxConf = (port: number, storageDir: string, workers: string) => `
worker_processes ${workers};
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  types { application/pdf pdf; }
  default_type application/octet-stream;
  client_body_temp_path {{prefix}}/body;
  proxy_temp_path {{prefix}}/proxy;
  fastcgi_temp_path {{prefix}}/fastcgi;
  uwsgi_temp_path {{prefix}}/uwsgi;
  scgi_temp_path {{prefix}}/scgi;
  server {
    listen 127.0.0.1:${port};
    location /storage/ { alias ${storageDir}/; }
  }
}
`;


/** A fresh database on the PostgreSQL server at `adminUrl`, or nothing to do without one. */
async function freshDatabase(adminUrl: string | undefined): Promise<{ url?: string; drop(): Promise<void> }> {
  if (!adminUrl) return { drop: async () => {} };
  const onAdmin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  const name = `vellora_bench_${randomBytes(6).toString('hex')}`;
  await onAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

async function signIn(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: demoPassword(process.env) }),
  });
  const body = (await response.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in failed: ${response.status} ${JSON.stringify(body)}`);
  return body.token;
}

/** Checks an address answers the file before it is measured, so a wrong setup cannot pass as fast. */
async function expectFile(url: string, headers: Record<string, string>): Promise<void> {
  const response = await fetch(url, { headers: { ...headers, Range: `bytes=0-${RANGE_BYTES - 1}` } });
  const body = await response.arrayBuffer();
  if (response.status !== 206 || body.byteLength !== RANGE_BYTES) {
    throw new Error(`${url} answered ${response.status} with ${body.byteLength} bytes, not a 64 KiB range`);
  }
}

/** Medians of each address's figure, measured in turn `rounds` times after a warm-up of each. */
function interleaved(measure: (url: string) => number, ...urls: string[]): number[] {
  for (const url of urls) measure(url);
  const runs = urls.map((): number[] => []);
  for (let round = 0; round < rounds; round++) urls.forEach((url, i) => runs[i]!.push(measure(url)));
  return runs.map(median);
}

function wrkRate(url: string, load: { connections: number; threads: number }, headers: Record<string, string>, script?: string): number {
  const result = runWrk(url, { ...load, seconds: SECONDS, headers, script });
  if (result.errors > 0) throw new Error(`${url}: ${result.errors} failed answers`);
  return result.requestsPerSecond;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'vellora-bench-files-'));
  const running: Running[] = [];
  const cleanUps: (() => Promise<void>)[] = [];
  try {
    const service = await startService();
    running.push(service);
    const storageDir = join(service.dataDir, 'storage');
    const pdfDir = storageRoots(service.dataDir).pdf;
    await writeFile(join(pdfDir, PUBLIC_FILE), randomBytes(FILE_BYTES));
    await copyFile(join(pdfDir, PUBLIC_FILE), join(pdfDir, CHAPTER));
    const script = rangeScript(scratch);

    const nginxPort = await freePort();
    const nginx = await startNginx(plainNginxConf(nginxPort, storageDir, '1'), nginxPort);
    running.push(nginx);
    const path = `/storage/images/pdf/${PUBLIC_FILE}`;
    await expectFile(service.url + path, {});
    await expectFile(nginx.url + path, {});

    const pluginPort = await freePort();
    const plugin = await startListening(join(root, 'node_modules/.bin/tsx'), [join(root, 'bench/support/static_plugin_server.ts')], pluginPort, {
      FILES_DIR: pdfDir,
      PORT: String(pluginPort),
    });
    running.push(plugin);
    const urls = [service.url, nginx.url, plugin.url].map((base) => base + path);
    const [ranges, nginxRanges, pluginRanges] = interleaved((url) => wrkRate(url, RANGE_LOAD, {}, script), ...urls);
    const [whole, nginxWhole, pluginWhole] = interleaved((url) => wrkRate(url, WHOLE_LOAD, {}), ...urls);
    const nginxName = 'nginx, one worker, sendfile';
    report(
      {
        goal: '4a',
        figure: `service, 64 KiB ranges of a 20 MB PDF (${RANGE_LOAD.connections} connections)`,
        value: ranges!,
        unit: 'req/s',
        peerFigure: nginxName,
        peerValue: nginxRanges,
        goalRule: { of: 'ratio', op: '>=', limit: 0.25 },
      },
      {
        goal: '4b',
        figure: `service, whole 20 MB PDF (${WHOLE_LOAD.connections} connections)`,
        value: whole!,
        unit: 'req/s',
        peerFigure: nginxName,
        peerValue: nginxWhole,
        goalRule: { of: 'ratio', op: '>=', limit: 0.25 },
      },
    );

    console.log(
      `For scale, @fastify/static in a bare Fastify process: ranges ${pluginRanges!.toFixed(0)} req/s (×${(pluginRanges! / nginxRanges!).toFixed(2)} of nginx),` +
        ` whole ${pluginWhole!.toFixed(1)} req/s (×${(pluginWhole! / nginxWhole!).toFixed(2)})`,
    );
    await plugin.stop();

    // The deployment: nginx in front of INSTANCES service processes in X-Accel-Redirect mode on the
    // same data folder, and on one fresh PostgreSQL database when BENCH_DATABASE_URL names a server
    // where the user may create one (else on the SQLite file, whose WAL serves several processes).
    const database = await freshDatabase(process.env.BENCH_DATABASE_URL);
    cleanUps.push(database.drop);
    const deployEnv = { DATA_DIR: service.dataDir, ACCEL_REDIRECT_PREFIX: ACCEL_PREFIX, ...(database.url ? { DATABASE_URL: database.url } : {}) };
    // The first start makes the demo data (files included) on an empty database; the rest then join.
    const instances = [await startService(deployEnv)];
    running.push(instances[0]!);
    instances.push(...(await Promise.all(Array.from({ length: INSTANCES - 1 }, () => startService(deployEnv)))));
    running.push(...instances.slice(1));
    await copyFile(join(pdfDir, PUBLIC_FILE), join(pdfDir, CHAPTER));
    const deployPort = await freePort();
    const conf = renderNginxConf({
      listenPort: deployPort,
      upstreams: instances.map((instance) => `127.0.0.1:${instance.port}`),
      appDir: join(root, 'app/dist'),
      dataDir: service.dataDir,
      prefix: '{{prefix}}',
    });
    const deployed = await startNginx(conf, deployPort);
    running.push(deployed);
    // For scale: nginx with as many workers as the deployment's, serving the file unchecked.
    const workers = /^\s*worker_processes\s+([^;]+);/m.exec(conf)?.[1] ?? '1';
    const widePort = await freePort();
    const wide = await startNginx(plainNginxConf(widePort, storageDir, workers), widePort);
    running.push(wide);

    const token = await signIn(instances[0]!.url);
    const owner = { Authorization: `Bearer ${token}` };
    const chapterPath = `/storage/images/pdf/${CHAPTER}`;
    await expectFile(deployed.url + chapterPath, owner);
    await expectFile(nginx.url + chapterPath, {});
    const chapterUrls = [deployed.url, nginx.url, wide.url].map((base) => base + chapterPath);
    const [deployedRanges, plainRanges, wideRanges] = interleaved((url) => wrkRate(url, RANGE_LOAD, owner, script), ...chapterUrls);
    const [deployedWhole, plainWhole, wideWhole] = interleaved((url) => wrkRate(url, WHOLE_LOAD, owner), ...chapterUrls);
    const deployment = `deployed (deploy/nginx_conf.mjs, ${INSTANCES} instances on ${database.url ? 'PostgreSQL' : 'SQLite'})`;
    report(
      {
        goal: '4c',
        figure: `${deployment}, owner's 64 KiB chapter ranges, checked by the service`,
        value: deployedRanges!,
        unit: 'req/s',
        peerFigure: `${nginxName}, unchecked`,
        peerValue: plainRanges,
        goalRule: { of: 'ratio', op: '>=', limit: 0.9 },
      },
      {
        goal: '4d',
        figure: `${deployment}, owner's whole 20 MB chapter, checked by the service`,
        value: deployedWhole!,
        unit: 'req/s',
        peerFigure: `${nginxName}, unchecked`,
        peerValue: plainWhole,
        goalRule: { of: 'ratio', op: '>=', limit: 0.9 },
      },
    );
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `For scale, nginx with the deployment's workers (${workers}), unchecked: ranges ${wideRanges!.toFixed(0)} req/s` +
        ` (deployed ×${ratio(deployedRanges!, wideRanges!)}), whole ${wideWhole!.toFixed(0)} req/s (deployed ×${ratio(deployedWhole!, wideWhole!)})`,
    );
    console.log(`${cpus().length} CPUs; medians of ${rounds} round(s) of ${SECONDS} s per figure`);
  } finally {
    for (const process of running.reverse()) await process.stop();
    for (const cleanUp of cleanUps) await cleanUp();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
