// The outside services the gates run the server with: the same ones the server starts with on one
// machine (development outboxes, local providers), chosen from the gate's own environment. A service
// that joins the server's start-up joins here too, or its routes fail the gates for want of it.
import type { Config } from '../../src/config.ts';
import type { Deps } from '../../src/deps.ts';
import { loginServicesFromEnv } from '../../src/services/login.ts';

export function localServices(config: Config, env: Record<string, string>): Partial<Deps> {
  return { ...loginServicesFromEnv(config, env) };
}
