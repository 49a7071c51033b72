// How much photo decoding runs at once. A decoded photo takes about 4 bytes a pixel until it is
// shrunk, so decodes share a budget of pixels: ordinary photos go through side by side, the largest
// ones a few at a time, a few more wait, and the rest are refused at once (DecodeBusy, HTTP 503)
// instead of piling up in memory. Sharp's own cache and thread count are set here too.
import sharp from 'sharp';

export interface DecodeLimits {
  /** Pixels (width × height, from the header) being decoded at once, over all requests. */
  pixelsAtOnce: number;
  /** Decodes that may wait for room; more are refused. */
  queue: number;
}

export interface ImagingSettings extends DecodeLimits {
  /** Memory sharp may keep for its cache of operations, in MB (0: no cache). */
  cacheMb: number;
  /** Threads sharp uses for one image (0: one a core). */
  concurrency: number;
}

/** Too many photos are being decoded at once: the client should try again shortly. */
export class DecodeBusy extends Error {
  /** Answered as it stands by the error handler, whichever route met it. */
  readonly statusCode = 503;
  readonly expose = true;
  constructor() {
    super('服务器繁忙，请稍后再试');
  }
}

export class DecodeGate {
  private inUse = 0;
  private readonly waiting: Array<{ weight: number; start: () => void }> = [];

  constructor(public limits: DecodeLimits) {}

  /** Runs `decode` once `pixels` fit in the budget (a photo larger than the whole budget takes all of it). */
  async run<T>(pixels: number, decode: () => Promise<T>): Promise<T> {
    const weight = Math.min(Math.max(1, pixels), this.limits.pixelsAtOnce);
    if (this.waiting.length === 0 && this.inUse + weight <= this.limits.pixelsAtOnce) this.inUse += weight;
    else {
      if (this.waiting.length >= this.limits.queue) throw new DecodeBusy();
      await new Promise<void>((start) => this.waiting.push({ weight, start }));
    }
    try {
      return await decode();
    } finally {
      this.inUse -= weight;
      this.startWaiting();
    }
  }

  /** Whether a decode of `pixels` would be refused now. */
  full(pixels: number): boolean {
    const weight = Math.min(Math.max(1, pixels), this.limits.pixelsAtOnce);
    const startsNow = this.waiting.length === 0 && this.inUse + weight <= this.limits.pixelsAtOnce;
    return !startsNow && this.waiting.length >= this.limits.queue;
  }

  /** In arrival order: a large photo at the head is not overtaken by small ones behind it. */
  private startWaiting() {
    while (this.waiting.length > 0 && this.inUse + this.waiting[0].weight <= this.limits.pixelsAtOnce) {
      const next = this.waiting.shift()!;
      this.inUse += next.weight;
      next.start();
    }
  }
}

export const DEFAULT_IMAGING: ImagingSettings = { pixelsAtOnce: 80_000_000, queue: 16, cacheMb: 16, concurrency: 2 };

/** The one gate of this process: every decode of an uploaded photo goes through it. */
export const decodeGate = new DecodeGate(DEFAULT_IMAGING);

/** Applies the settings: sharp's cache and threads, and the decode budget. */
export function configureImaging(settings: ImagingSettings): void {
  sharp.cache({ memory: settings.cacheMb, files: 0, items: settings.cacheMb > 0 ? 100 : 0 });
  sharp.concurrency(settings.concurrency);
  decodeGate.limits = { pixelsAtOnce: settings.pixelsAtOnce, queue: settings.queue };
}
