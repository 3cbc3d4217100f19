import { createSlot } from './slot';
import { randomBytes } from './crypto';

/**
 * The device's own fingerprint or face check (a WebAuthn platform
 * authenticator) used for its PRF extension: a secret that only this
 * credential, after the person's check, gives for a given salt.
 */
export interface PrfAuthenticator {
  /** Whether a platform authenticator that may give PRF secrets is offered here. */
  available(): Promise<boolean>;
  /**
   * Makes a new credential on this device. Resolves to its id and, when the
   * authenticator gave it already, the secret for `salt`; null when this
   * authenticator has no PRF.
   */
  register(salt: Uint8Array): Promise<{ credentialId: Uint8Array; secret: Uint8Array | null } | null>;
  /** The secret for `salt` after the person's check; null when they cancelled or it failed. */
  evaluate(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array | null>;
}

interface PrfOutputs {
  enabled?: boolean;
  results?: { first?: ArrayBuffer | ArrayBufferView };
}

function prfOf(cred: PublicKeyCredential): PrfOutputs | undefined {
  return (cred.getClientExtensionResults() as { prf?: PrfOutputs }).prf;
}

function bytesOf(v: ArrayBuffer | ArrayBufferView | undefined): Uint8Array | null {
  if (!v) return null;
  return v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

const own = (b: Uint8Array) => new Uint8Array(b);

export class BrowserPrfAuthenticator implements PrfAuthenticator {
  async available(): Promise<boolean> {
    try {
      const PKC = typeof window !== 'undefined' ? window.PublicKeyCredential : undefined;
      if (!PKC || !navigator.credentials || !window.isSecureContext) return false;
      if (!(await PKC.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
      // Offered only where the browser says it has PRF; registering checks the authenticator itself.
      const caps = await (PKC as unknown as { getClientCapabilities?: () => Promise<Record<string, boolean>> }).getClientCapabilities?.();
      return caps?.['extension:prf'] === true;
    } catch {
      return false;
    }
  }

  async register(salt: Uint8Array): Promise<{ credentialId: Uint8Array; secret: Uint8Array | null } | null> {
    const cred = (await navigator.credentials.create({
      publicKey: {
        rp: { name: 'ZEVO' },
        user: { id: randomBytes(16), name: 'ZEVO', displayName: 'ZEVO' },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        timeout: 60_000,
        attestation: 'none',
        extensions: { prf: { eval: { first: own(salt) } } } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return null;
    const prf = prfOf(cred);
    if (!prf?.enabled) return null;
    return { credentialId: new Uint8Array(cred.rawId), secret: bytesOf(prf.results?.first) };
  }

  async evaluate(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array | null> {
    try {
      const cred = (await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: own(credentialId), transports: ['internal'] }],
          userVerification: 'required',
          timeout: 60_000,
          extensions: { prf: { eval: { first: own(salt) } } } as AuthenticationExtensionsClientInputs,
        },
      })) as PublicKeyCredential | null;
      return cred ? bytesOf(prfOf(cred)?.results?.first) : null;
    } catch (e) {
      console.error('PrfAuthenticator:', e);
      return null;
    }
  }
}

export const prfAuthenticatorSlot = createSlot<PrfAuthenticator>(() => new BrowserPrfAuthenticator());
export const prfAuthenticator = (): PrfAuthenticator => prfAuthenticatorSlot.get();
