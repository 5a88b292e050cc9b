// The page's colour mode follows the system's setting, also when it changes while the app is open.
import { describe, expect, it } from 'vitest';
import { followColorScheme } from './color-scheme.ts';

/**
 * A matchMedia with one mutable query object, shared by the code under test and change(), so a
 * later read of matches gives the new value.
 */
function systemSetting(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  return {
    media: { matchMedia: () => query as unknown as MediaQueryList },
    change(to: boolean) {
      // Set before the listeners run: they get no event and read the value from the query.
      query.matches = to;
      for (const listener of listeners) listener();
    },
  };
}

describe('colour mode', () => {
  it('starts as the system is set and follows its changes until stopped', () => {
    const root = document.createElement('html');
    const system = systemSetting(true);
    const stop = followColorScheme(root, system.media);
    expect(root.dataset.bsTheme).toBe('dark');
    system.change(false);
    expect(root.dataset.bsTheme).toBe('light');
    stop();
    // The listener set is empty by now, so the root keeps 'light'.
    system.change(true);
    expect(root.dataset.bsTheme).toBe('light');
  });
});
