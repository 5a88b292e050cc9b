import { launchChromium } from './chromium.ts';
import { launchFirefox } from './firefox.ts';
import type { EngineBrowser, EngineName } from './types.ts';
import { launchWebKit } from './webkit.ts';

export type { EngineBrowser, EngineName, EnginePage, Viewport } from './types.ts';

export const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

/** Starts an engine; one that cannot start fails with what to install, never a skip. */
export async function launchEngine(name: EngineName): Promise<EngineBrowser> {
  try {
    if (name === 'chromium') return await launchChromium();
    if (name === 'firefox') return await launchFirefox();
    return await launchWebKit();
  } catch (error) {
    throw new Error(`${name} could not start: ${(error as Error).message}`, { cause: error });
  }
}
