/*
 * Parses the command line, creates one staff row through createStaffMember and turns the outcome
 * into an exit code: 0 when created, 2 for a wrong command line, 1 for a refused or failed
 * creation. main checks the shape of the arguments and passes the option values on to create,
 * which opens, migrates and closes the database. Errors other than HttpFailure pass through both
 * functions to the handler at the bottom.
 */
import { parseArgs } from 'node:util';
import { closeDatabase, migrateToLatest, openDatabase } from '../db/index.ts';
import { HttpFailure } from '../envelope.ts';
import { createRepositories } from '../repositories/index.ts';
import { createStaffMember } from '../services/staff.ts';
import { databaseSettingsFromEnv } from '../settings.ts';

// `npm run admin -- create --email <address> --name "<name>" --role admin|editor`: creates a staff
// member on the database of DATA_DIR / DATABASE_URL and prints their one-time password, once.

const USAGE = 'Usage: npm run admin -- create --email <address> --name "<name>" --role admin|editor';

async function create(values: { email?: string; name?: string; role?: string }): Promise<number> {
  const { email, name, role } = values;
  if (email === undefined || name === undefined || role === undefined) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const database = openDatabase(databaseSettingsFromEnv());
  try {
    await migrateToLatest(database.db);
    const repos = createRepositories(database);
    const { row, oneTimePassword } = await createStaffMember({ repos, db: database.db }, 'command-line', { email, name, role });
    process.stdout.write(
      `Created ${row.role} ${row.email} (id ${row.id}).\n` +
        `One-time password (shown only now; to be changed at the first sign-in): ${oneTimePassword}\n`,
    );
    return 0;
  } catch (error) {
    // Only an HttpFailure is reported here as a refusal; the rest is rethrown, and the finally
    // block still closes the database first.
    if (!(error instanceof HttpFailure)) throw error;
    const details = Object.entries(error.errors ?? {}).map(([field, texts]) => `  ${field}: ${texts.join(' ')}`);
    // A 409 is explained by its message alone. Other failures get one line per field: errors of {
    // email: ['a', 'b'] } print as "  email: a b" under the heading.
    const lines = error.statusCode === 409 ? [error.message] : ['The staff member was not created:', ...details];
    process.stderr.write(lines.join('\n') + '\n');
    return 1;
  } finally {
    await closeDatabase(database);
  }
}

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { email: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } },
    });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    return 2;
  }
  const [command, ...extra] = parsed.positionals;
  // An unquoted --name Two Words leaves "Words" as a second positional, so it ends here instead of
  // storing half a name.
  if (command !== 'create' || extra.length > 0) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  return create(parsed.values);
}

// The password threads would keep the process a minute longer; it is done.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`The staff member could not be created: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
