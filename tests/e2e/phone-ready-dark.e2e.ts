// The phone-ready check of every screen and dialog (tests/e2e/phone-ready/visits.ts) on an Android
// phone set to dark mode.
import { describePhoneReady, inDarkMode, VIEWPORTS } from './phone-ready/runner.ts';

describePhoneReady(inDarkMode(VIEWPORTS.android));
