// Strict reading of a command's options: an option the command does not know is an error, never
// silently ignored (a mistyped "--froce" must not run a restore without its guard).
import { parseArgs } from 'node:util';

export interface OptionDoc {
  name: string;
  /** Placeholder of the value; absent for a flag. */
  value?: string;
  meaning: string;
  required?: boolean;
}

export class UsageError extends Error {}

export type ParsedOptions = Record<string, string | boolean | undefined>;

export function readOptions(command: string, docs: readonly OptionDoc[], argv: readonly string[]): ParsedOptions {
  const options: Record<string, { type: 'string' | 'boolean' }> = { help: { type: 'boolean' } };
  for (const d of docs) options[d.name] = { type: d.value ? 'string' : 'boolean' };
  let values: ParsedOptions;
  try {
    ({ values } = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError(`${command}: ${(error as Error).message.split('\n')[0]}`);
  }
  if (values.help) return values;
  for (const d of docs) {
    if (d.required && (values[d.name] === undefined || values[d.name] === '')) {
      throw new UsageError(`${command}: --${d.name} ${d.value ?? ''} is required`.trimEnd());
    }
  }
  return values;
}
