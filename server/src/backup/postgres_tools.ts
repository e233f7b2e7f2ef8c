import { spawn, spawnSync } from 'node:child_process';

// pg_dump and pg_restore from Debian's postgresql-client. The connection goes to them through
// libpq's environment variables, so the password never shows on a command line.

export type PostgresTool = 'pg_dump' | 'pg_restore';

/** Undefined when the tool runs; otherwise what to install. */
export function missingTool(tool: PostgresTool): string | undefined {
  const probe = spawnSync(tool, ['--version'], { stdio: 'ignore' });
  return probe.error || probe.status !== 0
    ? `${tool} was not found: install Debian's postgresql-client (apt-get install -y postgresql-client), of the server's major version or newer`
    : undefined;
}

/** libpq's variables for a postgres:// address. */
export function connectionEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = {
    PGHOST: decodeURIComponent(url.hostname.replace(/^\[|\]$/g, '')) || 'localhost',
    PGPORT: url.port || '5432',
    PGDATABASE: decodeURIComponent(url.pathname.replace(/^\//, '')),
  };
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

/** Runs a tool against the database; rejects with its own words when it fails. */
export function runTool(tool: PostgresTool, args: string[], databaseUrl: string): Promise<void> {
  const missing = missingTool(tool);
  if (missing) return Promise.reject(new Error(missing));
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env: { ...process.env, ...connectionEnv(databaseUrl) }, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} failed (${code}): ${errors.trim()}`))));
  });
}
