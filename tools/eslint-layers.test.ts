/*
 * Runs the layer rule through ESLint's own Linter on one-line modules and compares the messages it
 * reports. Each case pairs a file path, which decides the importing layer, with an import that
 * should pass or be refused. The sources are strings and the rule works on paths alone, so the
 * named files need not exist.
 */
import path from 'node:path';
import { Linter } from 'eslint';
import { describe, expect, it } from 'vitest';
import layers from './eslint-layers.js';

const root = path.resolve(import.meta.dirname, '..');
const linter = new Linter({ configType: 'flat' });

/**
 * Lints `source` as if it were stored at `file` below the root; the absolute name matters because
 * the rule derives both layers from it. No TypeScript parser is configured, so the snippets must
 * be plain JavaScript despite their `.ts` names.
 */
function lint(file: string, source: string): string[] {
  const messages = linter.verify(
    source,
    [
      {
        files: ['**/*.ts'],
        plugins: { local: layers },
        rules: { 'local/layers': 'error' },
        languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
      },
    ],
    path.join(root, file),
  );
  return messages.map((m) => m.message);
}

describe('import layering', () => {
  it.each([
    ['app/screens/login/index.ts', "import { x } from '../../core/db/store-ops.ts';"],
    ['app/screens/login/index.ts', "import { x } from '../../platform/index.ts';"],
    ['app/screens/login/index.ts', "import { x } from './form.ts';"],
    ['app/core/startup.ts', "import { x } from '../platform/types.ts';"],
    ['app/core/startup.ts', "import { x } from '../../protocol/statements.ts';"],
    ['app/main.ts', "const s = import('./screens/login/index.ts');"],
    ['server/app.ts', "import { x } from '../protocol/statements.ts';"],
    ['app/core/x.ts', "import { readFile } from 'node:fs';"],
  ])('allows %s: %s', (file, source) => {
    // A snippet that fails to parse also yields a message, so it can't pass as allowed.
    expect(lint(file, source)).toEqual([]);
  });

  it.each([
    ['app/core/startup.ts', "import { x } from '../screens/login/index.ts';", 'screen host entry'],
    ['app/platform/index.ts', "import { x } from '../core/log.ts';", 'app/platform may not import app/core'],
    ['protocol/statements.ts', "import { x } from '../server/errors.ts';", 'protocol may not import server'],
    ['protocol/statements.ts', "import { x } from '../app/core/log.ts';", 'protocol may not import app/core'],
    ['server/app.ts', "import { x } from '../app/core/log.ts';", 'server may not import app/core'],
    ['app/screens/main/index.ts', "import { x } from '../login/form.ts';", 'another screen'],
    ['app/main.ts', "import { x } from './screens/login/form.ts';", 'screen host entry'],
    ['app/core/x.ts', "export * from '../screens/main/index.ts';", 'screen host entry'],
  ])('refuses %s: %s', (file, source, reason) => {
    const messages = lint(file, source);
    // Exactly one message: a forbidden import must not be reported under two rules at once.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(reason);
  });
});
