// The phone-ready check of every screen and dialog (tests/e2e/phone-ready/visits.ts) at the android viewport.
import { describePhoneReady, VIEWPORTS } from './phone-ready/runner.ts';

describePhoneReady(VIEWPORTS.android);
