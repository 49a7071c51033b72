// The services a set of environment variables gives, for the tests of how settings choose them: the
// variables go through loadConfig as the server's own do (on the given configuration's NODE_ENV and
// data folder), and the service is built from what it returns.
import { loadConfig, type Config } from '../../src/config.ts';
import { systemClock, type Clock } from '../../src/deps.ts';
import type { LoginSettings } from '../../src/services/login.ts';
import { createCarrierVerifier, createSmsSender, loginSettings } from '../../src/services/login.ts';
import { createLogistics } from '../../src/services/logistics/index.ts';
import { createPayment, type Payment } from '../../src/services/payment/index.ts';
import { createWeather, type WeatherSetup } from '../../src/services/weather/index.ts';

type Env = Record<string, string | undefined>;

const parsed = (config: Pick<Config, 'nodeEnv' | 'dataDir'> | undefined, env: Env) =>
  loadConfig(config ? { NODE_ENV: config.nodeEnv, DATA_DIR: config.dataDir, ...env } : env);

export const paymentFromEnv = (config: Config, env: Env = {}, clock: Clock = systemClock): Payment =>
  createPayment(parsed(config, env), clock);

export const logisticsFromEnv = (config: Config, env: Env, clock: Clock = systemClock) =>
  createLogistics(parsed(config, env), clock);

export const weatherFromEnv = (config: Config, env: Env): WeatherSetup => createWeather(parsed(config, env));

export const smsFromEnv = (config: Config, env: Env) => createSmsSender(parsed(config, env));

export const carrierFromEnv = (env: Env) => createCarrierVerifier(parsed(undefined, env));

export const loginSettingsFromEnv = (env: Env): LoginSettings => loginSettings(parsed(undefined, env));
