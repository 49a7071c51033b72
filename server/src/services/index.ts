// The outside services the server runs with, chosen from the configuration and the environment.
// The server's start-up, the browser-test harness and the quality gates all build the app through
// this, so a service added here reaches all three.
import type { Config } from '../config.ts';
import type { Deps } from '../deps.ts';
import { loginServicesFromEnv } from './login.ts';
import { weatherFromEnv } from './weather/index.ts';
import { paymentFromEnv } from './payment/index.ts';
import { logisticsFromEnv } from './logistics/index.ts';
import { systemClock } from '../deps.ts';

export function servicesFromEnv(
  config: Config,
  env: Record<string, string | undefined> = process.env,
): Omit<Deps, 'config' | 'db' | 'clock'> {
  return {
    ...loginServicesFromEnv(config, env),
    weather: weatherFromEnv(config, env),
    payment: paymentFromEnv(config, env),
    logistics: logisticsFromEnv(config, env, systemClock),
  };
}
