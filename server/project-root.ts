// The project's folder, found from where this module runs: the server runs from its sources
// (server/) in development and tests, and from one compiled file (dist/server/) under `npm start`,
// so files beside the sources (the demo company, the built app) are named from the project's folder.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The compiled server's folder has a package.json that only says how its .js file is read. */
function isProjectManifest(file: string): boolean {
  if (!existsSync(file)) return false;
  try {
    return Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object).some((key) => key !== 'type');
  } catch {
    return false;
  }
}

function findProjectRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (isProjectManifest(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No package.json above ${start}: cannot find the project's folder`);
  }
}

export const PROJECT_ROOT = findProjectRoot(import.meta.dirname);
