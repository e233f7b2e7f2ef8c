import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autoload from '@fastify/autoload';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Settings } from './settings.ts';
import { closeDatabase, migrateToLatest, openDatabase, type Db } from './db/index.ts';
import { createRepositories, type Repositories } from './repositories/index.ts';
import { answerClientError } from './client_errors.ts';
import { serverTimeouts } from './connection_limits.ts';
import { failure, HttpFailure } from './envelope.ts';
import { addSecurityHeaders } from './plugins/app/security_headers.ts';
import { catalogueIsEmpty, seedDemoData } from './db/seed/index.ts';
import { ensureDemoAdmin } from './db/seed/demo_admin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database itself, for the demo seed and tests; the service's own statements go through `repos`. */
    db: Db;
    /** Every SQL statement of the service's routes and services (repositories/). */
    repos: Repositories;
    settings: Settings;
  }
}

/** Secrets never reach the log, whichever route or header carries them. */
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  '*.password',
  '*.confirm_password',
  '*.token',
  '*.otp',
  '*.code',
  '*.reset_ticket',
  '*.device_token',
  '*.ticket',
  '*.secret',
  '*.totp_secret',
  '*.otpauth_uri',
  '*.one_time_password',
];

const BODY_LIMIT = 64 * 1024;

const here = dirname(fileURLToPath(import.meta.url));

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

/** Builds the whole service: database, mail, payment gateway, routes and the app. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // Silent means no logger at all: a request then pays for no child logger it never writes to.
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: { paths: redactedPaths, censor: '[redacted]' },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    bodyLimit: BODY_LIMIT,
    ...serverTimeouts(settings.connections),
    trustProxy: settings.trustProxy ?? ['loopback'],
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // An address that cannot be decoded never reaches the routes or the error handler.
    frameworkErrors: (_error, request, reply) => {
      addSecurityHeaders(reply as FastifyReply, request.url);
      (reply as FastifyReply).status(400).send(failure('The address is not valid.'));
    },
    clientErrorHandler: answerClientError,
  });
  // JSON endpoints speak JSON only: a text body is refused as the wrong type, not misread as a text.
  app.removeContentTypeParser('text/plain');

  const database = openDatabase(settings);
  const { db } = database;
  await migrateToLatest(db);
  app.decorate('db', db);
  app.decorate('repos', createRepositories(database));
  app.decorate('settings', settings);
  app.addHook('onClose', async () => closeDatabase(database));
  if (settings.seed === 'demo' && (await catalogueIsEmpty(db))) await seedDemoData(db, settings, app.log);
  if (settings.seed === 'demo') await ensureDemoAdmin(app.repos, settings.dataDir);

  app.setErrorHandler((error: FastifyError | HttpFailure, request, reply) => {
    if (error instanceof HttpFailure) {
      return reply.status(error.statusCode).send(failure(error.message, error.errors));
    }
    if (error.validation) {
      return reply.status(400).send(failure(validationMessage(error)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send(failure('Something went wrong on our side. Please try again.'));
    }
    return reply.status(status).send(failure(clientErrorMessage(error)));
  });

  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send(failure(`No such address: ${request.method} ${request.url.split('?')[0]}`)),
  );

  // Outside systems (mail, the payment gateway), then the service's own hooks, caches and guards,
  // then the routes, each folder in file order unless a plugin names what it depends on.
  // The service always runs from its TypeScript source through tsx; autoload only believes launchers
  // it recognises, and `node --import tsx` (how the soak and the crash harness start it) is not one.
  process.env.FASTIFY_AUTOLOAD_TYPESCRIPT ??= 'true';
  await app.register(autoload, { dir: join(here, 'plugins/external') });
  await app.register(autoload, { dir: join(here, 'plugins/app') });
  await app.register(autoload, { dir: join(here, 'routes'), dirNameRoutePrefix: false });

  return app;
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid.';
  if (error.validationContext === 'body' && !first.instancePath && first.keyword === 'type') return 'The request body must be a JSON object.';
  const where = first.instancePath ? first.instancePath.slice(1).replace(/\//g, '.') : 'body';
  if (first.keyword === 'required') return `Missing field: ${String(first.params.missingProperty)}`;
  if (first.keyword === 'type') return `Field ${where} must be ${String(first.params.type)}`;
  return `Field ${where} ${first.message ?? 'is not valid'}`;
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as application/json.';
    default:
      return error.message || 'The request is not valid.';
  }
}
