// A software WebAuthn authenticator for server tests: it makes ES256 credentials and answers
// registration and sign-in challenges the way a phone's platform authenticator does (user verified,
// attestation "none"), so the server's relying-party checks run on real signatures.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { encodeCBOR, type CBORType } from '@levischuck/tiny-cbor';

/**
 * What one credential needs between registration and later sign-ins. The rpId is kept because the
 * options passed to assert do not carry it.
 */
interface Key {
  id: Buffer;
  privateKey: KeyObject;
  counter: number;
  rpId: string;
}

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

/**
 * Encodes the public key as a COSE map: an elliptic-curve key (1: 2) for ES256 (3: -7) on P-256
 * (-1: 1), with its x and y coordinates under -2 and -3.
 */
function coseKey(publicKey: KeyObject): Uint8Array {
  const jwk = publicKey.export({ format: 'jwk' });
  return encodeCBOR(
    new Map<number, CBORType>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, new Uint8Array(Buffer.from(jwk.x!, 'base64url'))],
      [-3, new Uint8Array(Buffer.from(jwk.y!, 'base64url'))],
    ]),
  );
}

function authData(rpId: string, counter: number, attested?: Buffer): Buffer {
  // User present and user verified are always set; 0x40 announces attested credential data. A
  // registration thus carries 0x45 and an assertion 0x05. The reader finds the fields by position:
  // 32 bytes of hash, 1 of flags, 4 of counter, then the attested data.
  const flags = 0x01 | 0x04 | (attested ? 0x40 : 0);
  const count = Buffer.alloc(4);
  count.writeUInt32BE(counter);
  return Buffer.concat([createHash('sha256').update(rpId).digest(), Buffer.from([flags]), count, attested ?? Buffer.alloc(0)]);
}

function clientData(type: string, challenge: string, origin: string): Buffer {
  return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
}

export class SoftAuthenticator {
  private readonly keys: Key[] = [];

  /** The registration response for creation options (as the browser library would send it). */
  register(options: { challenge: string; rp: { id?: string } }, origin: string): { id: string; json: string } {
    const rpId = options.rp.id ?? new URL(origin).hostname;
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const id = randomBytes(16);
    this.keys.push({ id, privateKey, counter: 0, rpId });
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(id.length);
    // The order is fixed: a 16-byte model identifier left at zero, the two-byte length of the ID,
    // the ID, then the key.
    const attested = Buffer.concat([Buffer.alloc(16), idLength, id, Buffer.from(coseKey(publicKey))]);
    const attestation = new Map<string, CBORType>();
    attestation.set('fmt', 'none');
    attestation.set('attStmt', new Map<string, CBORType>());
    attestation.set('authData', new Uint8Array(authData(rpId, 0, attested)));
    const attestationObject = encodeCBOR(attestation);
    const response = {
      id: b64url(id),
      rawId: b64url(id),
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(clientData('webauthn.create', options.challenge, origin)),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
    };
    return { id: response.id, json: JSON.stringify(response) };
  }

  /** An assertion for request options, signed by the credential `credentialId` (default: the first allowed). */
  assert(options: { challenge: string; allowCredentials?: { id: string }[] }, origin: string, credentialId?: string): string {
    // An explicit credentialId wins, even if the options do not allow it. With neither given,
    // wanted is undefined, no key matches and the call throws.
    const wanted = credentialId ?? options.allowCredentials?.[0]?.id;
    const key = this.keys.find((k) => b64url(k.id) === wanted);
    if (!key) throw new Error('This authenticator holds no such credential');
    // Raised before signing, so the first assertion carries 1 after the 0 of registration and each
    // later one a higher value, as a server that checks for cloned keys expects.
    key.counter++;
    const data = authData(key.rpId, key.counter);
    const client = clientData('webauthn.get', options.challenge, origin);
    // The signature covers the authenticator data followed by the hash of the client data. The
    // same client bytes must be sent below, since building the JSON again differently would change
    // the hash.
    const signature = sign('sha256', Buffer.concat([data, createHash('sha256').update(client).digest()]), key.privateKey);
    return JSON.stringify({
      id: b64url(key.id),
      rawId: b64url(key.id),
      type: 'public-key',
      clientExtensionResults: {},
      response: { clientDataJSON: b64url(client), authenticatorData: b64url(data), signature: b64url(signature) },
    });
  }
}
