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

export function loginSettings({ login }: Pick<Config, 'login'>): LoginSettings {
  return {
    codes: {
      ttlMs: 5 * 60_000,
      resendMs: 60_000,
      maxAttempts: 5,
      dailyPerPhone: login.codesDailyPerPhone,
      hourlyPerPhone: login.codesHourlyPerPhone,
      dailyPerPhoneIp: login.codesDailyPerPhoneIp,
      dailyPerIp: login.codesDailyPerIp,
    },
    review: login.review,
    reviewDailyFailures: login.reviewDailyFailures,
    deviceAccountLimit: login.deviceAccountLimit,
  };
}

/** The SMS vendor when its key and template are configured, else the development outbox. */
export function createSmsSender(config: Pick<Config, 'sms' | 'nodeEnv' | 'dataDir'>): SmsSender {
  const vendor = config.sms;
  if (vendor) {
    // Named one by one: the secret is not enumerable, so a spread would drop it.
    return new AliyunSmsSender({
      accessKeyId: vendor.accessKeyId,
      accessKeySecret: vendor.accessKeySecret,
      signName: vendor.signName,
      templateCode: vendor.templateCode,
      templateParam: vendor.templateParam,
      endpoint: vendor.endpoint,
    });
  }
  // Codes never end up in a file in production: there, SMS login stays off until a vendor is set.
  return config.nodeEnv === 'production'
    ? new UnconfiguredSmsSender()
    : new DevSmsSender(config.dataDir, config.nodeEnv);
}

/** The carrier-login verifier when its keys are configured; without them one-click login is off. */
export function createCarrierVerifier({ carrier }: Pick<Config, 'carrier'>): CarrierVerifier | null {
  if (!carrier) return null;
  return new JiguangVerifier({
    appKey: carrier.appKey,
    masterSecret: carrier.masterSecret,
    privateKey: carrier.privateKey,
    endpoint: carrier.endpoint,
  });
}
