// Reads the command line and runs one command. Help and usage errors are answered before any
// setting is read or any file is opened.
import { readOptions, UsageError } from './args.ts';
import { COMMANDS, findCommand } from './commands.ts';
import { commandHelp, generalHelp, usageHint } from './help.ts';

export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

const STDIO: CliOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Exit status: 0 done, 1 the command failed, 2 the command line was wrong. */
export async function runCli(argv: readonly string[], io: CliOutput = STDIO): Promise<number> {
  const [first, ...rest] = argv;
  if (first === undefined || first.startsWith('-')) {
    if (first === '--help' || first === '-h') {
      io.out(generalHelp(COMMANDS));
      return 0;
    }
    return runCommand('serve', argv, io);
  }
  if (first === 'help') {
    if (rest.length === 0) {
      io.out(generalHelp(COMMANDS));
      return 0;
    }
    const command = findCommand(rest[0]);
    if (!command || rest.length > 1) return usage(io, `help: unknown command "${rest.join(' ')}"`);
    io.out(commandHelp(command));
    return 0;
  }
  return runCommand(first, rest, io);
}

async function runCommand(name: string, argv: readonly string[], io: CliOutput): Promise<number> {
  const command = findCommand(name);
  if (!command) return usage(io, `unknown command "${name}"`);
  let options;
  try {
    options = readOptions(name, command.options, argv);
  } catch (error) {
    if (error instanceof UsageError) return usage(io, error.message);
    throw error;
  }
  if (options.help) {
    io.out(commandHelp(command));
    return 0;
  }
  try {
    return await command.run(options);
  } catch (error) {
    io.err(`${name} failed: ${(error as Error).message}\n`);
    return 1;
  }
}

function usage(io: CliOutput, message: string): number {
  io.err(`Error: ${message}. ${usageHint()}\n`);
  return 2;
}
