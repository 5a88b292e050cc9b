// Failures of device services that callers tell apart by type, never by message text.

/** The device service does not exist in this build or on this device. */
export class ServiceUnavailableError extends Error {
  override readonly name = 'ServiceUnavailableError';
  constructor(readonly service: string) {
    super(`The ${service} is not available on this device.`);
  }
}
