import type { PrfAuthenticator } from '../webauthn_prf';
import { concatBytes } from '../crypto';

/** An authenticator whose secrets are a hash of its credential and the salt. */
export class FakePrfAuthenticator implements PrfAuthenticator {
  isAvailable = false;
  /** The next check is refused (the person cancels, or is not recognised). */
  refuseNext = false;
  /** Registration gives no secret, so it has to be asked for separately. */
  secretOnlyOnEvaluate = false;
  registrations = 0;
  private _id = 0;

  available(): Promise<boolean> {
    return Promise.resolve(this.isAvailable);
  }

  private async _secret(id: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', concatBytes(id, salt)));
  }

  async register(salt: Uint8Array) {
    if (!this.isAvailable || this._refused()) return null;
    this.registrations++;
    const credentialId = new Uint8Array([++this._id, 7, 7]);
    return { credentialId, secret: this.secretOnlyOnEvaluate ? null : await this._secret(credentialId, salt) };
  }

  async evaluate(credentialId: Uint8Array, salt: Uint8Array) {
    if (this._refused()) return null;
    return this._secret(credentialId, salt);
  }

  private _refused(): boolean {
    const r = this.refuseNext;
    this.refuseNext = false;
    return r;
  }
}
