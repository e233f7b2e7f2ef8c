import { resolve } from 'node:path';
import { closeDatabase, migrateToLatest, openDatabase } from '../db/index.ts';
import { createRepositories } from '../repositories/index.ts';
import { importCatalogue } from '../services/publishing/catalogue_import.ts';
import { auditedAs } from '../services/publishing/recorders.ts';
import { prepareStorage } from '../services/publishing/uploads.ts';
import { storageRoots } from '../services/storage_paths.ts';

// npm run catalogue -- import <folder>: books from a folder with a catalogue.yaml, into the
// database and storage of DATA_DIR / DATABASE_URL, as the service would use them. Prints what it
// did and what it refused; exits with 1 when anything was refused.

const USAGE = 'Usage: npm run catalogue -- import <folder>   (the folder holds catalogue.yaml, the covers and the PDFs)';

async function main(args: string[]): Promise<number> {
  const [command, folder, ...rest] = args;
  if (command !== 'import' || !folder || rest.length > 0) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  // npm runs the script inside server/; relative paths mean the folder the command was typed in.
  const base = process.env.INIT_CWD || process.cwd();
  const dataDir = resolve(base, process.env.DATA_DIR || './data');
  const database = openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
  try {
    await migrateToLatest(database.db);
    const roots = storageRoots(dataDir);
    await prepareStorage(roots);
    const shelf = { publishing: createRepositories(database).publishing, roots };
    const report = await importCatalogue(shelf, resolve(base, folder), auditedAs('command-line'));
    for (const line of report.done) process.stdout.write(`${line}\n`);
    for (const line of report.refused) process.stdout.write(`refused ${line}\n`);
    process.stdout.write(`${report.done.length} done, ${report.refused.length} refused\n`);
    return report.refused.length > 0 ? 1 : 0;
  } finally {
    await closeDatabase(database);
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
