import type { FastifyBaseLogger } from 'fastify';

/** Sends a login code to a phone. Rejects when the message could not be handed over. */
export interface SmsSender {
  /** Short name for logs: which provider is in use. */
  readonly name: string;
  sendCode(phone: string, code: string, log: FastifyBaseLogger): Promise<void>;
}

export class SmsSendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsSendError';
  }
}

/** Production without a configured vendor: every send is refused, so no login code is ever issued. */
export class UnconfiguredSmsSender implements SmsSender {
  readonly name = 'unconfigured';
  async sendCode(): Promise<void> {
    throw new SmsSendError('no SMS vendor is configured');
  }
}
