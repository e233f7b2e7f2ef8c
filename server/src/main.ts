/*
 * Starts the server process and ends it on a signal. Settings come from the environment, the app
 * is built from them, and only once it listens is the start-up text put together for stdout,
 * because that text needs the real port and looks up the demo accounts through the app's
 * repositories. The signal handlers go in last and close the app; a failure before that ends the
 * process with code 1.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { DEMO_ADMIN_EMAIL, demoAdminPassword } from './db/seed/demo_admin.ts';
import { DEMO_EMAIL, demoPassword } from './db/seed/demo_account.ts';
import { listensEverywhere, networkAddresses, ownOrigin } from './services/listen_addresses.ts';
import { verifyPassword } from './services/passwords.ts';
import { settingsFromEnv, type Settings } from './settings.ts';

/**
 * The password is shown only while it still matches the stored hash; without the demo account
 * there is no line at all.
 */
async function demoLine(app: FastifyInstance): Promise<string | undefined> {
  const user = await app.repos.users.findByEmail(DEMO_EMAIL);
  if (!user) return undefined;
  const password = demoPassword(process.env);
  return (await verifyPassword(user.password_hash, password))
    ? `Demo sign-in: ${DEMO_EMAIL} / ${password}`
    : `Demo sign-in: ${DEMO_EMAIL} (its password was changed since the demo data was made)`;
}

async function demoAdminLine(app: FastifyInstance, settings: Settings): Promise<string | undefined> {
  const admin = await app.repos.staff.findByEmail(DEMO_ADMIN_EMAIL);
  if (!admin) return undefined;
  const password = demoAdminPassword(settings.dataDir);
  // The flag is tested first, so once it is cleared no hash has to be checked. Both conditions
  // must hold before the password is printed.
  return admin.must_change_password && (await verifyPassword(admin.password_hash, password))
    ? `Demo console sign-in: ${DEMO_ADMIN_EMAIL} / ${password} (one-time: choose your own password and set up TOTP at first sign-in)`
    : `Demo console sign-in: ${DEMO_ADMIN_EMAIL} (its one-time password was changed)`;
}

async function banner(app: FastifyInstance, settings: Settings, port: number): Promise<string[]> {
  const base = ownOrigin(settings.host, port);
  const lines = [`Vellora is running at ${base}`];
  if (listensEverywhere(settings.host)) lines.push(...networkAddresses(port).map((url) => `  also reachable at ${url}`));
  const demo = await demoLine(app);
  if (demo) lines.push(demo);
  const demoAdmin = settings.seed === 'demo' ? await demoAdminLine(app, settings) : undefined;
  if (demoAdmin) lines.push(demoAdmin);
  if (app.mailer.outboxDir) {
    lines.push(`No SMTP_URL: mail is written to ${app.mailer.outboxDir} and listed at ${base}/dev/outbox`);
  }
  lines.push(
    app.paymentGateway
      ? `Payments: ${app.paymentGateway.name} gateway${app.paymentGateway.name === 'sandbox' ? ' (a test page that takes no money)' : ''}`
      : 'Payments: no gateway set up (PAYMENT_GATEWAY=none), so orders are refused',
  );
  lines.push(`Data: ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir}. Press Ctrl+C to stop.`);
  return lines;
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // Logs go to stderr, so stdout starts with the address line that people and scripts look for.
  const app = await buildApp(settings, { logStream: process.stderr });
  await app.listen({ host: settings.host, port: settings.port });
  // Read back from the socket: with a configured port of 0 the system picks a free one, and the
  // banner has to name that one.
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write((await banner(app, settings, port)).join('\n') + '\n');

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while the app is still closing ends the process at once.
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info(`${signal}: stopping`);
    // Closing gets 10 seconds, then the process ends with code 1; unref keeps this timer from
    // holding the process open by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Vellora could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
