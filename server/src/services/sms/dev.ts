import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsSender } from './types.ts';

/**
 * Development provider: no message leaves the machine. Each code goes to one line of
 * `<dataDir>/outbox/sms.log` (the server log only notes that one was written) ("<ISO time>\t<phone>\t<code>"), where a developer or a browser
 * test reads it. It refuses to exist in production.
 */
export class DevSmsSender implements SmsSender {
  readonly name = 'development outbox';
  readonly outboxFile: string;

  constructor(dataDir: string, nodeEnv: string) {
    if (nodeEnv === 'production') {
      throw new Error('the development SMS outbox cannot be used in production: configure an SMS vendor');
    }
    this.outboxFile = path.join(dataDir, 'outbox', 'sms.log');
  }

  async sendCode(phone: string, code: string, log: FastifyBaseLogger): Promise<void> {
    await fs.mkdir(path.dirname(this.outboxFile), { recursive: true });
    await fs.appendFile(this.outboxFile, `${new Date().toISOString()}\t${phone}\t${code}\n`);
    log.info({ phone }, 'development SMS: login code written to the outbox');
  }
}

/** The code most recently written to the outbox for a phone, if any. */
export async function lastOutboxCode(outboxFile: string, phone: string): Promise<string | undefined> {
  const text = await fs.readFile(outboxFile, 'utf8').catch(() => '');
  const lines = text.split('\n').filter((l) => l.split('\t')[1] === phone);
  return lines.at(-1)?.split('\t')[2];
}
