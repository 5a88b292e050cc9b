// The commands that work on the data folder and exit.
import { configFromEnv } from '../config.ts';
import { createBackup } from '../ops/backup.ts';
import { restoreBackup } from '../ops/restore.ts';
import { describeSeed, seedDemo, type SeedSummary } from '../seed/demo.ts';
import { openStore } from '../store/open.ts';
import { cleanStoredPictures } from '../media/stored-pictures.ts';

export async function seedCommand(options: { force: boolean; file?: string }): Promise<number> {
  const config = configFromEnv();
  let summary: SeedSummary | null = null;
  // Under the schema lock, as a starting server seeds: never twice into one database.
  const store = await openStore(config, { atStart: async (s) => void (summary = await seedDemo(s, config, options)) });
  try {
    if (summary) console.log(describeSeed(summary));
    else console.log('The database already holds data; run "npm run server -- seed-demo --force" to replace it with the demo.');
  } finally {
    await store.close();
  }
  return 0;
}

export async function migrateCommand(): Promise<number> {
  const config = configFromEnv();
  // Opening the store runs every migration the database lacks.
  const store = await openStore(config);
  try {
    const row = await store.get<{ v: number }>('SELECT MAX(Version) AS v FROM kst_schema_version');
    console.log(`The database is at schema version ${row?.v ?? 0}.`);
  } finally {
    await store.close();
  }
  return 0;
}

export async function backupCommand(out: string): Promise<number> {
  const summary = await createBackup(configFromEnv(), out);
  console.log(`Backup written to ${summary.file} (schema version ${summary.schemaVersion}, ${summary.mediaFiles} media files).`);
  return 0;
}

export async function restoreCommand(from: string, force: boolean): Promise<number> {
  const summary = await restoreBackup(configFromEnv(), from, { force });
  console.log(`Restored ${from} into ${summary.dataDir} (schema version ${summary.schemaVersion}).`);
  if (summary.previous) console.log(`The data it replaced is kept in ${summary.previous}; remove it once the restored server works.`);
  return 0;
}

export async function cleanPicturesCommand(): Promise<number> {
  const log = { info: () => {}, warn: (details: object, message: string) => console.warn(message, details) };
  const summary = await cleanStoredPictures(configFromEnv(), log);
  console.log(`${summary.pictures} stored pictures read, ${summary.cleaned} cleaned of their metadata, ${summary.unreadable} could not be read.`);
  return 0;
}
