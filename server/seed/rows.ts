// Small pieces shared by the seed's steps: writing media files and inserting rows.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LocationRow } from '../../protocol/admin.ts';
import { dbTimestamp } from '../store/time.ts';
import type { StoreTx } from '../store/types.ts';

/**
 * Names are random, so writers need not agree on them, and folders are made on demand. The
 * returned path uses forward slashes on every platform, so records read the same everywhere.
 */
export class Media {
  constructor(private readonly root: string) {}

  /** Writes bytes under the media folder and answers the relative path that records hold. */
  write(folder: string, extension: string, bytes: Buffer | string): string {
    const relative = `${folder}/${randomUUID()}.${extension}`;
    const file = path.join(this.root, ...relative.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return relative;
  }
}

/**
 * Counts back from the moment of the call, so ago(90) is an hour and a half before now.
 */
export function ago(minutes: number): string {
  return dbTimestamp(new Date(Date.now() - minutes * 60_000));
}

/**
 * Columns and values come from the same object in the same order, which keeps the placeholders
 * aligned. Only the values are bound; table and column names become part of the SQL text, so they
 * must come from code.
 */
export async function insert(tx: StoreTx, table: string, row: Record<string, string | number | null>): Promise<number> {
  const columns = Object.keys(row);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return (await tx.run(sql, Object.values(row))).lastInsertId;
}

/**
 * Department and Position hold ids here, not the names used in the seed file.
 */
export interface Person {
  ID: number;
  CompanyID: number;
  Username: string;
  Email: string;
  FirstName: string;
  MiddleName: string | null;
  LastName: string;
  Department: number[];
  Position: number[];
  Image: string | null;
}

export type PlacedLocation = LocationRow;
