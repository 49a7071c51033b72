// The cryptography of WeChat Pay API v3: request signatures (WECHATPAY2-SHA256-RSA2048), the
// signatures of replies and notifications, the APP-pay sign and AES-256-GCM resources.
import crypto, { type KeyObject } from 'node:crypto';

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
/** Replies and notifications more than this far from our clock are refused. */
export const TIMESTAMP_WINDOW_S = 300;

export const nonce = (): string => crypto.randomBytes(16).toString('hex').toUpperCase();

export function signRsa(message: string, key: KeyObject): string {
  return crypto.sign('RSA-SHA256', Buffer.from(message, 'utf8'), key).toString('base64');
}

export function verifyRsa(message: string, signature: string, key: KeyObject): boolean {
  try {
    return crypto.verify('RSA-SHA256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** The text a request signature covers. `pathWithQuery` is the URL without scheme and host. */
export const requestMessage = (
  method: string,
  pathWithQuery: string,
  timestamp: string,
  nonceStr: string,
  body: string,
) => `${method}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`;

/** The text a reply or notification signature covers. */
export const replyMessage = (timestamp: string, nonceStr: string, body: string) =>
  `${timestamp}\n${nonceStr}\n${body}\n`;

export interface AuthorizationParts {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

export function authorization(parts: AuthorizationParts): string {
  const { mchid, nonce_str, signature, timestamp, serial_no } = parts;
  return `${AUTH_SCHEMA} mchid="${mchid}",nonce_str="${nonce_str}",signature="${signature}",timestamp="${timestamp}",serial_no="${serial_no}"`;
}

/** The fields of an Authorization header, or undefined when it is not one of ours. */
export function parseAuthorization(header: string | undefined): AuthorizationParts | undefined {
  if (!header?.startsWith(`${AUTH_SCHEMA} `)) return undefined;
  const fields: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]] = m[2];
  const { mchid, nonce_str, signature, timestamp, serial_no } = fields;
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return undefined;
  return { mchid, nonce_str, signature, timestamp, serial_no };
}

/** Signs a request as the merchant. */
export function signRequest(
  opts: { method: string; pathWithQuery: string; body: string; mchId: string; serial: string; key: KeyObject },
  nowSeconds: number,
): string {
  const timestamp = String(nowSeconds);
  const nonceStr = nonce();
  const signature = signRsa(requestMessage(opts.method, opts.pathWithQuery, timestamp, nonceStr, opts.body), opts.key);
  return authorization({ mchid: opts.mchId, nonce_str: nonceStr, signature, timestamp, serial_no: opts.serial });
}

/** The `sign` of an APP payment: over appid, timestamp, nonce and prepay id. */
export const appPaySign = (appId: string, timestamp: string, nonceStr: string, prepayId: string, key: KeyObject) =>
  signRsa(`${appId}\n${timestamp}\n${nonceStr}\n${prepayId}\n`, key);

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM';
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type?: string;
}

/** AES-256-GCM with the API v3 key; the 16-byte tag ends the base64 ciphertext. */
export function encryptResource(plaintext: string, apiV3Key: string, associatedData: string): EncryptedResource {
  const iv = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    nonce: iv,
  };
}

/** Decrypts a resource; throws when the key, the data or its tag do not match. */
export function decryptResource(
  resource: Pick<EncryptedResource, 'ciphertext' | 'associated_data' | 'nonce'>,
  apiV3Key: string,
): string {
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = crypto.createDecipheriv(
    'aes-256-gcm',
    Buffer.from(apiV3Key, 'utf8'),
    Buffer.from(resource.nonce, 'utf8'),
  );
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/** A PEM (or a PEM with "\n" escapes, as environment variables carry it) as a key object. */
export function privateKeyFrom(pem: string): KeyObject {
  return crypto.createPrivateKey(pem.replace(/\\n/g, '\n'));
}

export function publicKeyFrom(pem: string): KeyObject {
  const text = pem.replace(/\\n/g, '\n');
  return text.includes('CERTIFICATE') ? new crypto.X509Certificate(text).publicKey : crypto.createPublicKey(text);
}
