import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserBiometricService, hostCanUseWebAuthn } from './biometric.ts';

const OPTIONS = { clientId: 'Kestrune', clientSecret: 'device-1', description: 'Select Biometric Authentication', disableBackup: true };

function credential(rawId: number[]): object {
  return { rawId: new Uint8Array(rawId).buffer, type: 'public-key' };
}

describe('BrowserBiometricService', () => {
  let create: ReturnType<typeof vi.fn>;
  let get: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    create = vi.fn();
    get = vi.fn();
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: vi.fn(async () => true) });
    Object.defineProperty(navigator, 'credentials', { value: { create, get }, configurable: true });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('registers a credential on first use and asks for that same credential afterwards', async () => {
    const service = new BrowserBiometricService();
    create.mockResolvedValueOnce(credential([1, 2, 250, 251]));
    expect(await service.prompt(OPTIONS)).toEqual({ ok: true });

    const publicKey = create.mock.calls[0][0].publicKey;
    expect(publicKey.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect(publicKey.rp.id).toBe(location.hostname);

    get.mockResolvedValueOnce(credential([1, 2, 250, 251]));
    expect(await service.prompt(OPTIONS)).toEqual({ ok: true });
    expect(create).toHaveBeenCalledTimes(1);
    const request = get.mock.calls[0][0].publicKey;
    expect(request.userVerification).toBe('required');
    expect(Array.from(request.allowCredentials[0].id as Uint8Array)).toEqual([1, 2, 250, 251]);
  });

  it.each([
    ['a refusal', () => Promise.reject(new DOMException('The operation was not allowed.', 'NotAllowedError')), 'NotAllowedError'],
    ['no credential', () => Promise.resolve(null), 'NotAllowedError'],
    ['a thrown value', () => Promise.reject('broken'), 'UnknownError'],
  ])('reports %s as a failure with a code and keeps no credential', async (_case, answer, code) => {
    const service = new BrowserBiometricService();
    create.mockImplementationOnce(answer);
    const result = await service.prompt(OPTIONS);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.error.code).toBe(code);
      expect(typeof result.error.message).toBe('string');
    }
    // A failed first prompt leaves the device unregistered, so the next one registers again.
    create.mockResolvedValueOnce(credential([9]));
    expect(await service.prompt(OPTIONS)).toEqual({ ok: true });
    expect(create).toHaveBeenCalledTimes(2);
    expect(get).not.toHaveBeenCalled();
  });

  it('registers again after the authenticator no longer knows the kept credential', async () => {
    const service = new BrowserBiometricService();
    create.mockResolvedValueOnce(credential([1]));
    await service.prompt(OPTIONS);
    get.mockRejectedValueOnce(new DOMException('No credential.', 'NotAllowedError'));
    expect(await service.prompt(OPTIONS)).toMatchObject({ ok: false, error: { code: 'NotAllowedError' } });
    create.mockResolvedValueOnce(credential([2]));
    expect(await service.prompt(OPTIONS)).toEqual({ ok: true });
    expect(create).toHaveBeenCalledTimes(2);
    get.mockResolvedValueOnce(credential([2]));
    await service.prompt(OPTIONS);
    expect(Array.from(get.mock.calls[1][0].publicKey.allowCredentials[0].id as Uint8Array)).toEqual([2]);
  });

  it.each([
    ['localhost', true],
    ['kestrune.example.com', true],
    ['192.168.1.20', false],
    ['[::1]', false],
    ['::1', false],
  ])('%s can use WebAuthn: %s', (host, expected) => {
    expect(hostCanUseWebAuthn(host)).toBe(expected);
  });
});
