/*
 * Tests the command line in two ways. Most cases call runCli in this process and collect what it
 * writes, which is quick and gives the exit status directly. The last test starts the server's
 * entry point as a child process, to see that help and wrong options end there without creating
 * any data.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from './run.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrune-cli-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Gathers both outputs as text, so a test can check that a message went to the right one.
 */
async function cli(argv: string[]): Promise<{ status: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const status = await runCli(argv, { out: (t) => (out += t), err: (t) => (err += t) });
  return { status, out, err };
}

describe('the command line', () => {
  it.each([
    [['--help']],
    [['-h']],
    [['help']],
  ])('%j lists every command and the settings', async (argv) => {
    const { status, out } = await cli(argv);
    expect(status).toBe(0);
    // The m flag makes ^ and $ match at each line, so the name must stand alone on a line indented
    // by two spaces; a mention within a sentence does not count.
    for (const name of ['serve', 'seed-demo', 'migrate', 'backup', 'restore']) expect(out).toMatch(new RegExp(`^  ${name}$`, 'm'));
    expect(out).toContain('DATA_DIR');
    expect(out).toContain('METRICS_TOKEN');
  });

  it.each([
    [['backup', '--help'], '--out FILE'],
    [['help', 'restore'], '--force'],
    [['serve', '--help'], '--file company.json'],
  ])('%j shows that command\'s options', async (argv, option) => {
    const { status, out } = await cli(argv);
    expect(status).toBe(0);
    expect(out).toContain(option);
  });

  it.each([
    [['frobnicate'], 'unknown command "frobnicate"'],
    [['restore', '--from', 'x.tar.gz', '--froce'], "Unknown option '--froce'"],
    [['backup'], '--out FILE is required'],
    [['--port', '9'], "Unknown option '--port'"],
    [['help', 'nothing'], 'unknown command "nothing"'],
  ])('%j is a usage error with the help hint', async (argv, message) => {
    const { status, out, err } = await cli(argv);
    expect(status).toBe(2);
    expect(out).toBe('');
    // One line only: a usage error must not bring a stack trace or the whole help text with it.
    expect(err.split('\n').filter(Boolean)).toHaveLength(1);
    expect(err).toContain(message);
    expect(err).toContain('--help');
  });

  it('as a process, help and a wrong command start nothing and leave the data folder absent', () => {
    // Only a path; nothing here creates it, so its existence at the end would mean that a command
    // had opened its data.
    const dataDir = path.join(scratch, 'never-made');
    const run = (args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '1', SOCKET_PORT: '1' },
        encoding: 'utf8',
        timeout: 30_000,
      });
    const help = run(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('Usage:');
    // The option is wrong but the command is real, so this shows that options are checked before
    // serve begins its work.
    const wrong = run(['serve', '--bogus']);
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toContain('--help');
    expect(existsSync(dataDir)).toBe(false);
  });
});
