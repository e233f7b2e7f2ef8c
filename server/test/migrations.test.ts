import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import { freshDatabase, type TestDatabase } from './helper.ts';

// Instances of two releases share a database while they are replaced one at a time: each must
// start on a database the other migrated, and readiness must say when this release's migrations
// are not all taken.

let dataDir = '';
let database: TestDatabase | undefined;

afterEach(async () => {
  await database?.drop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  database = undefined;
});

async function onOneDatabase() {
  dataDir = await mkdtemp(join(tmpdir(), 'vellora-migrations-'));
  database = await freshDatabase();
  return () => buildApp(testSettings(dataDir, { databaseUrl: database!.url }));
}

describe('migrations', () => {
  it('leave a database a newer release migrated further as it is, and the service starts on it ready', async () => {
    const build = await onOneDatabase();
    const first = await build();
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('999_from_a_newer_release', ${new Date().toISOString()})`.execute(first.db);
    await first.close();

    const again = await build();
    try {
      const ready = await again.inject('/readyz');
      expect([ready.statusCode, ready.json().checks.migrations]).toEqual([200, 'ok']);
      const names = await again.db.selectFrom('kysely_migration' as never).select('name' as never).execute();
      expect(names.map((row) => (row as { name: string }).name)).toContain('999_from_a_newer_release');
    } finally {
      await again.close();
    }
  });

  it('make readiness fail while one of this release\'s migrations is not taken', async () => {
    const build = await onOneDatabase();
    const app = await build();
    try {
      const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name DESC`.execute(app.db);
      await sql`DELETE FROM kysely_migration WHERE name = ${rows[0]!.name}`.execute(app.db);
      const refused = await app.inject('/readyz');
      expect([refused.statusCode, refused.json().checks.migrations]).toEqual([503, '1 not taken']);
    } finally {
      await app.close();
    }
  });
});
