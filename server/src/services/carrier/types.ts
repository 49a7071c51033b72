/** Turns the token of the carrier one-click login on the phone into the phone's own number. */
export interface CarrierVerifier {
  /** Resolves with the 11-digit number, rejects with `CarrierVerifyError` when the token is not good. */
  verify(loginToken: string): Promise<string>;
}

export class CarrierVerifyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CarrierVerifyError';
  }
}
