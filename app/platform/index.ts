// The device services the app runs with. Everything above this layer reads `platform` by name
// (a live binding), so a test that calls setPlatform() swaps the services for all of the app.
import { createBrowserPlatform } from './browser/index.ts';
import type { Platform } from './types.ts';

export let platform: Platform = createBrowserPlatform();

export function setPlatform(next: Platform): void {
  platform = next;
}
