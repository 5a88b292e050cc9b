// Every server function the route dispatches to. Each states whether it needs a session; the route
// checks that before the handler runs, so a handler with needsSession gets a non-null session.
import { mobileBiometricOptions, mobileBiometricRegistrationOptions, mobileRegisterBiometric } from './mobile-biometric.ts';
import { mobileDeviceAccounts } from './mobile-device-accounts.ts';
import { mobileForgotPassword } from './mobile-forgot-password.ts';
import { mobileSqlQuery } from './mobile-sql-query.ts';
import { mobileReadMessages } from './mobile-read-messages.ts';
import { mobilePushKey, mobilePushSubscription } from './mobile-push-subscription.ts';
import { mobileReadReport } from './mobile-read-report.ts';
import { mobileRemoveResponse } from './mobile-remove-response.ts';
import { mobileReportTimeline } from './mobile-report-timeline.ts';
import { mobileSaveMessengerGroup } from './mobile-save-messenger-group.ts';
import { mobileSaveReport } from './mobile-save-report.ts';
import { mobileSignOut } from './mobile-sign-out.ts';
import { mobileSubmitMessage } from './mobile-submit-message.ts';
import { mobileSubmitResponse } from './mobile-submit-response.ts';
import { mobileUpdateAccount } from './mobile-update-account.ts';
import { mobileUploadAccountImage } from './mobile-upload-account-image.ts';
import type { ServerFunction } from './types.ts';

/**
 * The order here sets only the iteration order of the map built below, since lookup goes by each
 * entry's own name. A function that is imported but left out of this list is absent from the
 * default registry.
 */
export const FUNCTIONS: readonly ServerFunction[] = [
  mobileSqlQuery,
  mobileDeviceAccounts,
  mobileBiometricOptions,
  mobileBiometricRegistrationOptions,
  mobileRegisterBiometric,
  mobileSaveReport,
  mobileReadReport,
  mobileReportTimeline,
  mobileSubmitResponse,
  mobileRemoveResponse,
  mobileSubmitMessage,
  mobileReadMessages,
  mobileSaveMessengerGroup,
  mobileUpdateAccount,
  mobileUploadAccountImage,
  mobileSignOut,
  mobileForgotPassword,
  mobilePushKey,
  mobilePushSubscription,
];

/**
 * Indexes the functions by name in one pass and builds a fresh map on every call. The parameter
 * lets a caller index another list; an empty one gives an empty map. The result is typed as
 * read-only, so entries are meant to be added through the list, not afterwards.
 */
export function functionRegistry(list: readonly ServerFunction[] = FUNCTIONS): ReadonlyMap<string, ServerFunction> {
  const map = new Map<string, ServerFunction>();
  for (const fn of list) {
    // Map.set would silently replace the earlier entry, so two functions sharing a name have to
    // stop the build here instead of the later one winning.
    if (map.has(fn.name)) throw new Error(`Server function ${fn.name} is registered twice`);
    map.set(fn.name, fn);
  }
  return map;
}
