// The IDs of the accounts with a live biometric record on the requesting device, as a JSON list of
// integers; the biometric path picks its account among them. Needs no session: the device
// identifier is what it is asked for, and a device without records gets an empty list.
import { deviceHashOf } from '../auth/devices.ts';
import { FN } from '../../protocol/functions.ts';
import type { ServerFunction } from './types.ts';

export const mobileDeviceAccounts: ServerFunction = {
  name: FN.deviceAccounts,
  needsSession: false,
  async handle({ request }) {
    const device = deviceHashOf(request);
    if (!device) return [];
    return request.server.passkeys.devices.accountIds(device);
  },
};
