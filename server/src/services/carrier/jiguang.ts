import crypto from 'node:crypto';
import { CarrierVerifyError, type CarrierVerifier } from './types.ts';

export interface JiguangVerifierOptions {
  appKey: string;
  masterSecret: string;
  /** PEM of the RSA private key whose public half is registered with the vendor; it decrypts the number. */
  privateKey: string;
  endpoint: string;
  fetch?: typeof fetch;
}

/** The vendor's success code of the token verification. */
const VERIFIED = 8000;

/**
 * Removes PKCS#1 v1.5 encryption padding (00 02 <non-zero random> 00 <message>). The vendor encrypts
 * the number that way; Node no longer unpads it for private-key decryption, so it is done here on the
 * raw RSA result.
 */
export function unpadPkcs1(block: Buffer): Buffer {
  if (block.length < 11 || block[0] !== 0 || block[1] !== 2) throw new CarrierVerifyError('bad number encryption');
  const sep = block.indexOf(0, 2);
  if (sep < 10) throw new CarrierVerifyError('bad number encryption');
  return block.subarray(sep + 1);
}

export function decryptNumber(privateKey: string, encrypted: string): string {
  const raw = crypto.privateDecrypt(
    { key: privateKey, padding: crypto.constants.RSA_NO_PADDING },
    Buffer.from(encrypted, 'base64'),
  );
  return unpadPkcs1(raw).toString('utf8');
}

/** Numbers come as 11 digits, sometimes with the country prefix. */
export function normalisePhone(phone: string): string {
  return phone.replace(/^\+?86(?=1\d{10}$)/, '');
}

/** JIGUANG verification (`loginTokenVerify`) over HTTPS. */
export class JiguangVerifier implements CarrierVerifier {
  constructor(private readonly options: JiguangVerifierOptions) {
    // Fail at start-up, not at the first login, when the key cannot be read.
    crypto.createPrivateKey(options.privateKey);
  }

  async verify(loginToken: string): Promise<string> {
    const o = this.options;
    const auth = Buffer.from(`${o.appKey}:${o.masterSecret}`).toString('base64');
    let res: Response;
    try {
      res = await (o.fetch ?? fetch)(o.endpoint, {
        method: 'POST',
        headers: { authorization: `Basic ${auth}`, 'content-type': 'application/json' },
        body: JSON.stringify({ loginToken }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (err) {
      throw new CarrierVerifyError(`verifier unreachable: ${err instanceof Error ? err.message : String(err)}`);
    }
    const reply = (await res.json().catch(() => ({}))) as { code?: number; content?: string; phone?: string };
    if (!res.ok || reply.code !== VERIFIED || typeof reply.phone !== 'string') {
      throw new CarrierVerifyError(`token refused: ${reply.code ?? res.status} ${reply.content ?? ''}`.trim());
    }
    let phone: string;
    try {
      phone = normalisePhone(decryptNumber(o.privateKey, reply.phone));
    } catch (err) {
      if (err instanceof CarrierVerifyError) throw err;
      throw new CarrierVerifyError('number could not be decrypted');
    }
    if (!/^1[3-9]\d{9}$/.test(phone)) throw new CarrierVerifyError('verifier returned no valid number');
    return phone;
  }
}
