// What an operator is told when a data command runs out of disk: where, how much is free, how big
// the archive is, and that nothing was replaced.
import { statfsSync, statSync } from 'node:fs';

const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

export function noSpaceError(folder: string, archive: string, cause: unknown): Error {
  let free = '';
  try {
    const fs = statfsSync(folder);
    free = `, ${mb(fs.bavail * fs.bsize)} free`;
  } catch {
    // the figure is a help, not needed
  }
  let size = '';
  try {
    size = ` (the archive alone is ${mb(statSync(archive).size)}, packed)`;
  } catch {
    // idem
  }
  return new Error(
    `there is no space left on the disk of ${folder} to unpack the backup${size}${free}; free some space and restore again (the data folder is unchanged)`,
    { cause },
  );
}
