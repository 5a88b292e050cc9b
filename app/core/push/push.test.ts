// The app's side of notifications that needs no browser: the switch's answers before any request
// goes out, the icon's count, and the targets a tapped notification names.
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/index.ts';
import { clearBadge, setBadgeCount } from './app-badge.ts';
import {
  NOTIFICATIONS_DENIED,
  NOTIFICATIONS_INSTALL_FIRST,
  NOTIFICATIONS_UNSUPPORTED,
  notificationsState,
  turnNotificationsOn,
} from './notifications.ts';
import { parseOpenTarget } from './open-target.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
  // The counts and the last sum shown live in the badge module and outlast a new platform. Left
  // over, an equal sum would return early and never reach this test's platform. It runs after
  // setPlatform because it sets the badge to 0 there.
  clearBadge();
});

describe('the Notifications switch', () => {
  // Each row holds a name, a change to the platform and the message expected. The first two end at
  // the support check, the others at the permission; a blocked browser is still asked, since only
  // 'granted' skips the request, so that row sets the answer too.
  const refusals: [string, (p: TestPlatform) => void, string][] = [
    ['a browser without push', (p) => (p.push.supported = 'unsupported'), NOTIFICATIONS_UNSUPPORTED],
    ['an iPhone app not on the Home Screen', (p) => (p.push.supported = 'install-first'), NOTIFICATIONS_INSTALL_FIRST],
    ['a user who refuses the prompt', (p) => (p.push.answer = 'denied'), NOTIFICATIONS_DENIED],
    ['a browser where notifications were blocked before', (p) => (p.push.current = p.push.answer = 'denied'), NOTIFICATIONS_DENIED],
  ];
  it.each(refusals)('turning it on in %s says why and subscribes nothing', async (_name, arrange, message) => {
    arrange(platform);
    expect(await turnNotificationsOn()).toEqual({ ok: false, message });
    expect(platform.push.subscribed).toBeNull();
  });

  it('only asks for the permission when turned on, not when the screen shows the switch', async () => {
    expect(await notificationsState()).toBe('off');
    // Support is looked at before permission, so this state wins while permission is still
    // undecided.
    platform.push.supported = 'install-first';
    expect(await notificationsState()).toBe('install-first');
    expect(platform.push.prompts).toBe(0);
    platform.push.supported = 'supported';
    platform.push.answer = 'denied';
    await turnNotificationsOn();
    expect(platform.push.prompts).toBe(1);
    expect(await notificationsState()).toBe('denied');
  });
});

describe('the app badge', () => {
  it('shows the counters together and clears as they fall', () => {
    // Counter, its new count, then the badge expected. A count replaces that counter's earlier
    // one: 3, then 3 + 2 = 5, then 0 + 2 = 2, then 0.
    const steps: [string, number, number][] = [
      ['counterReports', 3, 3],
      ['counterMessages', 2, 5],
      ['counterReports', 0, 2],
      ['counterMessages', 0, 0],
    ];
    for (const [counter, count, badge] of steps) {
      setBadgeCount(counter, count);
      expect(platform.push.badge).toBe(badge);
    }
  });
});

describe('a tapped notification\'s target', () => {
  // Number('1e3') would give 1000, but the pattern takes digits only; its anchors reject the
  // leading space, and the number 12 fails the string check.
  const cases: [unknown, ReturnType<typeof parseOpenTarget>][] = [
    ['report-12', { kind: 'report', id: 12 }],
    ['group-3', { kind: 'group', id: 3 }],
    ['report-', null],
    ['report-1e3', null],
    ['admin-1', null],
    [' report-1', null],
    [12, null],
  ];
  it.each(cases)('%j', (text, target) => {
    expect(parseOpenTarget(text)).toEqual(target);
  });
});
