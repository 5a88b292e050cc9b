import { expect, it } from 'vitest';
import { importSummary } from './import-dialog.ts';

it.each([
  [0, false, 'Would import: 2 new, 1 changed, 0 unchanged; 0 rows with errors.'],
  [1, false, 'Would import: 2 new, 1 changed, 0 unchanged; 1 row with errors.'],
  [3, true, 'Imported: 2 new, 1 changed, 0 unchanged; 3 rows with errors.'],
])('the import summary with %i rows in error', (withErrors, written, text) => {
  expect(importSummary({ written, added: 2, updated: 1, unchanged: 0 }, withErrors)).toBe(text);
});
