import fs from 'node:fs';
import type { Config } from '../config.ts';
import { JiguangVerifier } from './carrier/jiguang.ts';
import type { CarrierVerifier } from './carrier/types.ts';
import { AliyunSmsSender } from './sms/aliyun.ts';
import type { CodeRules } from './sms/codes.ts';
import { DevSmsSender } from './sms/dev.ts';
import { UnconfiguredSmsSender, type SmsSender } from './sms/types.ts';

export interface LoginSettings {
  codes: CodeRules;
  /** A number that logs in with a fixed code (app-store review); null unless both are configured. */
  review: { phone: string; code: string } | null;
  /** Wrong fixed codes allowed for the review number from one client address in any 24 hours. */
  reviewDailyFailures: number;
  /** Accounts one device may create; 0: no limit. */
  deviceAccountLimit: number;
}

export interface LoginServices {
  sms: SmsSender;
  carrierVerifier: CarrierVerifier | null;
  login: LoginSettings;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

export function loginSettingsFromEnv(env: Env): LoginSettings {
  const phone = env.REVIEW_PHONE?.trim() ?? '';
  const code = env.REVIEW_CODE?.trim() ?? '';
  if (phone && !/^1[3-9]\d{9}$/.test(phone)) throw new Error('REVIEW_PHONE must be an 11-digit mobile number');
  if (code && !/^\d{4}$/.test(code)) throw new Error('REVIEW_CODE must be four digits');
  return {
    codes: {
      ttlMs: 5 * 60_000,
      resendMs: 60_000,
      maxAttempts: 5,
      dailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 10),
      hourlyPerPhone: int(env, 'SMS_HOURLY_PER_PHONE', 5),
      dailyPerPhoneIp: int(env, 'SMS_DAILY_PER_PHONE_IP', 5),
      dailyPerIp: int(env, 'SMS_DAILY_PER_IP', 50),
    },
    review: phone && code ? { phone, code } : null,
    reviewDailyFailures: int(env, 'REVIEW_DAILY_FAILURES', 10),
    deviceAccountLimit: int(env, 'DEVICE_ACCOUNT_LIMIT', 5),
  };
}

/** The SMS vendor when its key and template are configured, else the development outbox. */
export function smsFromEnv(config: Config, env: Env): SmsSender {
  const keys = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'] as const;
  const set = keys.filter((k) => env[k]);
  if (set.length === keys.length) {
    return new AliyunSmsSender({
      accessKeyId: env.SMS_ACCESS_KEY_ID!,
      accessKeySecret: env.SMS_ACCESS_KEY_SECRET!,
      signName: env.SMS_SIGN_NAME!,
      templateCode: env.SMS_TEMPLATE_CODE!,
      templateParam: env.SMS_TEMPLATE_PARAM || 'code',
      endpoint: env.SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com/',
    });
  }
  if (set.length > 0) throw new Error(`SMS vendor half configured: also set ${keys.filter((k) => !env[k]).join(', ')}`);
  // Codes never end up in a file in production: there, SMS login stays off until a vendor is set.
  return config.nodeEnv === 'production'
    ? new UnconfiguredSmsSender()
    : new DevSmsSender(config.dataDir, config.nodeEnv);
}

/** The carrier-login verifier when its keys are configured; without them one-click login is off. */
export function carrierFromEnv(env: Env): CarrierVerifier | null {
  const privateKey = env.CARRIER_PRIVATE_KEY_FILE
    ? fs.readFileSync(env.CARRIER_PRIVATE_KEY_FILE, 'utf8')
    : env.CARRIER_PRIVATE_KEY?.replace(/\\n/g, '\n');
  if (!env.CARRIER_APP_KEY || !env.CARRIER_MASTER_SECRET || !privateKey) return null;
  return new JiguangVerifier({
    appKey: env.CARRIER_APP_KEY,
    masterSecret: env.CARRIER_MASTER_SECRET,
    privateKey,
    endpoint: env.CARRIER_VERIFY_URL || 'https://api.verification.jpush.cn/v1/web/loginTokenVerify',
  });
}

export function loginServicesFromEnv(config: Config, env: Env = process.env): LoginServices {
  return { sms: smsFromEnv(config, env), carrierVerifier: carrierFromEnv(env), login: loginSettingsFromEnv(env) };
}
