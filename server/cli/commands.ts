// Every command of the server's command line, with the options its help lists. A command's code is
// loaded only when it runs, so asking for help opens no store and touches no data.
import type { OptionDoc, ParsedOptions } from './args.ts';

/**
 * `options` serves two ends: the help text and the table `readOptions` parses by. An option with a
 * `value` is read as text, one without as a flag.
 */
export interface Command {
  name: string;
  summary: string;
  options: readonly OptionDoc[];
  /** Resolves to the process exit status. */
  run(options: ParsedOptions): Promise<number>;
}

/**
 * Option values arrive as text, boolean or undefined under a plain string key, so the casts in
 * each `run` hold only as long as they agree with the `options` beside them. Renaming an option,
 * or giving a flag a value, needs the same change in `run`; the type checker will not point it
 * out. Names must stay unique, as `findCommand` returns the first match.
 */
export const COMMANDS: readonly Command[] = [
  {
    name: 'serve',
    summary: 'Serve the app, the functions, the media and the notification socket (the default). ' +
      'An empty embedded data folder (no DATABASE_URL, no PUBLIC_ORIGIN) gets the demo company first; ' +
      'a MariaDB/MySQL database or a public server starts empty (see create-company). Existing data is never seeded over.',
    options: [{ name: 'file', value: 'company.json', meaning: 'seed an empty database from this file' }],
    // Without `--file` the seed file is undefined.
    run: async (o) => (await import('./serve.ts')).serve({ seedFile: o.file as string | undefined }),
  },
  {
    name: 'seed-demo',
    summary: 'Seed the demo company into an empty database and exit.',
    options: [
      { name: 'force', meaning: 'replace all data (database and media) with the demo' },
      { name: 'file', value: 'company.json', meaning: 'seed from this file (same shape as server/seed/demo-company.json)' },
    ],
    // A flag that was not given is undefined, not false; comparing with `true` hands the command a
    // real boolean.
    run: async (o) => (await import('./data-commands.ts')).seedCommand({ force: o.force === true, file: o.file as string | undefined }),
  },
  {
    name: 'migrate',
    summary: 'Bring the database to this server\'s schema version and exit (serve does this too).',
    options: [],
    // With an empty `options` list, `readOptions` refuses everything but `--help`.
    run: async () => (await import('./data-commands.ts')).migrateCommand(),
  },
  {
    name: 'backup',
    summary: 'Copy the database (consistently, also while the server runs) and the media folder into one .tar.gz archive.',
    options: [{ name: 'out', value: 'FILE', meaning: 'the archive to write', required: true }],
    // The cast leaves out undefined because `out` is required: `readOptions` throws when it is
    // missing or empty. It returns early for `--help`, though, before that check, so values read
    // with `--help` must not be passed to `run`.
    run: async (o) => (await import('./data-commands.ts')).backupCommand(o.out as string),
  },
  {
    name: 'restore',
    summary: 'Replace the data folder with a backup archive. Stop the server first. ' +
      'The archive is checked before anything is replaced; a failed restore leaves the old data.',
    options: [
      { name: 'from', value: 'FILE', meaning: 'the archive to restore', required: true },
      { name: 'force', meaning: 'replace a data folder that already holds data' },
    ],
    // `from` is required and so surely text here, while a missing `--force` becomes false.
    run: async (o) => (await import('./data-commands.ts')).restoreCommand(o.from as string, o.force === true),
  },
  {
    name: 'clean-pictures',
    summary: 'Remove camera metadata (EXIF with GPS, XMP, IPTC) from the stored photos, account pictures and plans, ' +
      'turning them upright, and exit. A starting server does this once by itself; run it after restoring an older backup.',
    options: [],
    run: async () => (await import('./data-commands.ts')).cleanPicturesCommand(),
  },
  {
    name: 'qr-sheet',
    summary: 'Write a printable A4 page of location labels (QR code, name, floor and map) and exit.',
    options: [
      { name: 'map', value: 'ID', meaning: 'only the locations of this map' },
      { name: 'company', value: 'ID', meaning: 'only the locations of this company' },
      { name: 'out', value: 'file.html', meaning: 'write the page to this file instead of the standard output' },
    ],
    // All three options may be missing, alone or together. The IDs are passed on as typed, so
    // turning them into numbers is left to the command.
    run: async (o) =>
      (await import('../qr-sheet/command.ts')).qrSheetCommand({
        map: o.map as string | undefined,
        company: o.company as string | undefined,
        out: o.out as string | undefined,
      }),
  },
  {
    name: 'create-company',
    summary: 'Create a company with its first administrator, who then signs in to the admin console at /admin/ ' +
      'and adds the people. The password is asked for on the terminal, or read as the first line of standard input.',
    options: [
      { name: 'name', value: 'NAME', meaning: 'the company\'s name', required: true },
      { name: 'username', value: 'NAME', meaning: 'the administrator\'s user name', required: true },
      { name: 'email', value: 'ADDRESS', meaning: 'the administrator\'s e-mail address', required: true },
    ],
    // Shares its module with `create-admin`. The promise resolves to 0 once the company is made
    // and the store closed; a failure rejects instead of giving another status.
    run: async (o) =>
      (await import('./admin-command.ts')).createCompanyCommand({
        name: o.name as string,
        username: o.username as string,
        email: o.email as string,
      }),
  },
  {
    name: 'create-admin',
    summary: 'Create an administrator of a company (for its first sign-in to the admin console at /admin/). ' +
      'The password is asked for on the terminal, or read as the first line of standard input.',
    options: [
      { name: 'company', value: 'ID', meaning: 'the company\'s ID (the seed prints it)', required: true },
      { name: 'username', value: 'NAME', meaning: 'the new account\'s user name', required: true },
      { name: 'email', value: 'ADDRESS', meaning: 'the new account\'s e-mail address', required: true },
    ],
    // `company` is still text at this point; `createAdminCommand` turns it into a number and
    // refuses anything but a whole number from 1 up.
    run: async (o) =>
      (await import('./admin-command.ts')).createAdminCommand({
        company: o.company as string,
        username: o.username as string,
        email: o.email as string,
      }),
  },
];

/**
 * Matches the exact name, case included: "Serve" finds nothing. An unknown name gives undefined
 * rather than the default command, so the caller has to handle it.
 */
export function findCommand(name: string): Command | undefined {
  return COMMANDS.find((c) => c.name === name);
}
