// `create-admin` and `create-company`: the password is asked for on the terminal (not echoed, typed twice) or read as
// the first line of standard input, never taken from the command line, where the process list and
// the shell history would keep it.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { createAdmin, createCompany } from '../admin/create-admin.ts';
import { configFromEnv } from '../config.ts';
import { openStore } from '../store/open.ts';

/**
 * Chunks are joined until one brings a newline, since a line may arrive in pieces. Input that ends
 * without a newline counts as the line, and empty input gives an empty string.
 */
async function readLineFromStdin(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    // Stops here so that a pipe whose writer stays open does not keep the command waiting.
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

function askHidden(question: string): Promise<string> {
  let muted = false;
  // With `terminal: true` readline echoes each key to its output, so the echo is dropped here.
  // `done` is called even when muted, or the stream would stall.
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      // The line break of the Enter key was muted too, so it is written directly.
      process.stdout.write('\n');
      resolve(answer);
    });
    // Set only after `question` has written its prompt; any earlier and the prompt would be hidden
    // as well.
    muted = true;
  });
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readLineFromStdin();
  const first = await askHidden('Password for the new administrator: ');
  const second = await askHidden('The same password again: ');
  if (first !== second) throw new Error('The two passwords differ');
  return first;
}

export async function createAdminCommand(options: { company: string; username: string; email: string }): Promise<number> {
  const companyId = Number(options.company);
  // Refuses "abc" (NaN), "2.5" and an empty text (0) before the password is asked for.
  if (!Number.isSafeInteger(companyId) || companyId < 1) throw new Error(`--company must be a company ID (got "${options.company}")`);
  const password = await readPassword();
  // Opened only once the password is in, so differing passwords end the command with no store
  // open.
  const store = await openStore(configFromEnv());
  try {
    const id = await createAdmin(store, { companyId, username: options.username, email: options.email, password });
    console.log(`Administrator "${options.username}" (account ${id}) created in company ${companyId}; sign in at /admin/.`);
  } finally {
    // Runs after a failed creation too; the error then goes on to the caller.
    await store.close();
  }
  return 0;
}

export async function createCompanyCommand(options: { name: string; username: string; email: string }): Promise<number> {
  const password = await readPassword();
  const store = await openStore(configFromEnv());
  try {
    const made = await createCompany(store, { name: options.name, username: options.username, email: options.email, password });
    console.log(
      `Company "${options.name.trim()}" (company ${made.companyId}) created with its administrator "${options.username}" ` +
        `(account ${made.accountId}); sign in at /admin/ to add the people.`,
    );
  } finally {
    await store.close();
  }
  return 0;
}
