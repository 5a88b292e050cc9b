// The help texts of the command line.
import type { Command } from './commands.ts';
import { SETTINGS } from './settings-doc.ts';

const INVOCATION = 'npm run server --';

function optionLines(command: Command): string[] {
  if (command.options.length === 0) return ['    (no options)'];
  return command.options.map((o) => {
    const head = `--${o.name}${o.value ? ` ${o.value}` : ''}`;
    return `    ${head.padEnd(24)} ${o.meaning}${o.required ? ' (required)' : ''}`;
  });
}

function settingLines(): string[] {
  return SETTINGS.flatMap((s) => [`  ${s.name}`, `      ${s.meaning} (default: ${s.fallback})`]);
}

export function generalHelp(commands: readonly Command[]): string {
  const lines = [
    'Kestrune company server',
    '',
    `Usage: ${INVOCATION} [command] [options]`,
    `       ${INVOCATION} <command> --help`,
    '',
    'Commands:',
  ];
  for (const c of commands) {
    lines.push(`  ${c.name}`, `      ${c.summary}`, ...optionLines(c).map((l) => `  ${l}`));
  }
  lines.push('  help [command]', '      Show this help, or one command\'s help.', '', 'Settings (environment variables):', ...settingLines());
  return lines.join('\n') + '\n';
}

export function commandHelp(command: Command): string {
  return [`Usage: ${INVOCATION} ${command.name} [options]`, '', command.summary, '', 'Options:', ...optionLines(command), '', `Settings: see "${INVOCATION} --help".`].join('\n') + '\n';
}

export function usageHint(): string {
  return `Run "${INVOCATION} --help" for the commands and their options.`;
}
