/*
 * Turns the command line into one backup or restore, both working on the data location read from
 * the environment. Whatever throws on the way ends in the catch at the bottom, which prints only
 * the message and exits with 1.
 */
import { dataFromEnv, pathFromEnv } from '../settings.ts';
import { takeBackup } from './backup.ts';
import { restoreBackup } from './restore.ts';

// npm run backup -- <folder>     a consistent copy of DATA_DIR's data (or DATABASE_URL's database)
// npm run restore -- <folder>    that copy into an empty DATA_DIR (and empty DATABASE_URL database)

const usage = 'Usage: npm run backup -- <new folder>   |   npm run restore -- <backup folder>';

async function main(): Promise<void> {
  const [command, folderArg, ...rest] = process.argv.slice(2);
  // Extra arguments are refused too: an unquoted folder name with a space arrives as two and gets
  // the usage text, not a backup into its first half.
  if ((command !== 'backup' && command !== 'restore') || !folderArg || rest.length > 0) throw new Error(usage);
  const folder = pathFromEnv(process.env, folderArg);
  const data = dataFromEnv(process.env);
  if (data.databaseUrl && !/^postgres(ql)?:\/\//.test(data.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address; leave it unset for SQLite');
  const where = data.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : data.dataDir;
  if (command === 'backup') {
    const { manifest, leftOut } = await takeBackup(data, folder);
    // The manifest does not list itself, so manifest.json is in neither figure.
    const bytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
    process.stdout.write(`Backed up ${where} and ${data.dataDir}/storage into ${folder}: ${manifest.files.length} files, ${bytes} bytes\n`);
    // Left-out names are only a warning: the exit status stays 0.
    if (leftOut.length > 0) process.stderr.write(`Left out, as names the service never stores: ${leftOut.join(', ')}\n`);
  } else {
    const manifest = await restoreBackup(folder, data);
    process.stdout.write(`Restored ${folder} (taken ${manifest.createdAt}) into ${data.dataDir}${data.databaseUrl ? ' and the PostgreSQL database of DATABASE_URL' : ''}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
