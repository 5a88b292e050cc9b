/*
 * Drives the biometric service, together with the WebAuthn helper library behind it, against a
 * mocked navigator.credentials. JSON options go in, the library decodes them and calls get or
 * create, and the tests check both the arguments that arrived there and the result that comes
 * back. The mocks are rebuilt before each test, so call index 0 is that test's own call. The rule
 * for host names is a pure function and is checked by a table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserBiometricService, hostCanUseWebAuthn } from './biometric.ts';

/**
 * Standard base64 becomes the URL-safe form without padding: the bytes 1, 2, 250, 251 give
 * AQL6+w== and end up as AQL6-w.
 */
const b64url = (bytes: number[]) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const buffer = (bytes: number[]) => new Uint8Array(bytes).buffer;

/** The server's challenge for one credential, as its options arrive in JSON. */
const REQUEST = {
  challenge: b64url([7, 7, 7]),
  rpId: 'localhost',
  allowCredentials: [{ id: b64url([1, 2, 250, 251]), type: 'public-key' as const, transports: ['internal' as const] }],
  userVerification: 'preferred' as const,
  timeout: 60000,
};
/**
 * The request says 'preferred', so the 'required' that the first test finds must have been set by
 * prompt itself.
 */
const PROMPT = { clientId: 'Kestrune', clientSecret: 'device-1', description: 'Select Biometric Authentication', disableBackup: true, request: REQUEST };

/**
 * Binary fields are ArrayBuffers, as a browser returns them; the library turns them into
 * base64url.
 */
function assertion(): object {
  return {
    id: b64url([1, 2, 250, 251]),
    rawId: buffer([1, 2, 250, 251]),
    type: 'public-key',
    authenticatorAttachment: 'platform',
    response: { clientDataJSON: buffer([1]), authenticatorData: buffer([2]), signature: buffer([3]), userHandle: null },
    getClientExtensionResults: () => ({}),
  };
}

describe('BrowserBiometricService', () => {
  let get: ReturnType<typeof vi.fn>;
  let create: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    get = vi.fn();
    create = vi.fn();
    // Without this global, prompt and register return the unsupported result before they reach get
    // or create.
    const Credential = Object.assign(function PublicKeyCredential() {}, {
      isUserVerifyingPlatformAuthenticatorAvailable: vi.fn(async () => true),
    });
    vi.stubGlobal('PublicKeyCredential', Credential);
    // configurable lets the next beforeEach define the property again; unstubAllGlobals does not
    // undo it.
    Object.defineProperty(navigator, 'credentials', { value: { create, get }, configurable: true });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks the authenticator for the server’s credential and challenge, with user verification', async () => {
    get.mockResolvedValueOnce(assertion());
    const result = await new BrowserBiometricService().prompt(PROMPT);
    const publicKey = get.mock.calls[0][0].publicKey;
    expect(Array.from(new Uint8Array(publicKey.challenge as ArrayBuffer))).toEqual([7, 7, 7]);
    expect(Array.from(new Uint8Array(publicKey.allowCredentials[0].id as ArrayBuffer))).toEqual([1, 2, 250, 251]);
    expect(publicKey.userVerification).toBe('required');
    expect(result.ok).toBe(true);
    if (result.ok) {
      // The answer goes to the server as JSON with its bytes in base64url.
      expect(JSON.parse(result.response)).toMatchObject({
        id: REQUEST.allowCredentials[0].id,
        rawId: REQUEST.allowCredentials[0].id,
        response: { clientDataJSON: b64url([1]), authenticatorData: b64url([2]), signature: b64url([3]) },
      });
    }
  });

  // The answers are functions, so the rejected promise is created only when get is called. With
  // null the library throws a plain Error, whose name becomes the code.
  it.each([
    ['a refusal', () => Promise.reject(new DOMException('The operation was not allowed.', 'NotAllowedError')), 'NotAllowedError'],
    ['no credential', () => Promise.resolve(null), 'Error'],
  ])('reports %s as a failure with a code', async (_case, answer, code) => {
    get.mockImplementationOnce(answer);
    const result = await new BrowserBiometricService().prompt(PROMPT);
    expect(result).toMatchObject({ ok: false, error: { code } });
  });

  it('creates a credential for the server’s registration options', async () => {
    // The refusal ends the call early; the options that create received can still be checked.
    create.mockRejectedValueOnce(new DOMException('The operation was not allowed.', 'NotAllowedError'));
    const result = await new BrowserBiometricService().register({
      challenge: b64url([9]),
      rp: { id: 'localhost', name: 'Kestrune' },
      user: { id: b64url([5]), name: 'alice', displayName: '' },
      pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
    });
    expect(create.mock.calls[0][0].publicKey.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect(result).toMatchObject({ ok: false, error: { code: 'NotAllowedError' } });
  });

  // Four dotted groups of digits, or a colon, rule a host out.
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
