// The ONNX recogniser that follows the model store: it serves the accepted version (the built-in
// model while there is none) and looks at the store's current row every few seconds, so every
// server process takes up a newly accepted or restored model without a restart. A new model is
// loaded, checked (it runs, its outputs match its labels) and its reference vectors computed
// before it takes over; one that fails keeps the working model serving and is tried again later.
import type { Db } from '../../db/index.ts';
import type { Storage } from '../../storage/index.ts';
import { BUILT_IN, currentModel, readModel } from './model-store.ts';
import { OnnxRecognizer, type OnnxModelFiles } from './onnx.ts';
import type { Finding, RecognitionInput, Recognizer, RecognizerLog } from './types.ts';

/** How long a version that failed to load is left before it is tried again. */
const RETRY_FAILED_MS = 5 * 60_000;

export interface SwitchOptions {
  /** The built-in model's files. */
  builtIn: () => OnnxModelFiles;
  threshold: number;
  /** How often the store's current row is read; 0: only at start. */
  checkMs: number;
}

export class ModelSwitch implements Recognizer {
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<boolean> | undefined;
  private failed = new Map<string, number>();
  private log: RecognizerLog | undefined;
  /** What happened before the log was given (at start). */
  private told: Array<['info' | 'warn', object, string]> = [];
  private closed = false;

  private constructor(
    private readonly db: Db,
    private readonly files: Pick<Storage, 'get'>,
    private readonly options: SwitchOptions,
    private active: { version: string; recognizer: OnnxRecognizer },
  ) {
    if (options.checkMs > 0) {
      this.timer = setInterval(() => void this.check(), options.checkMs);
      this.timer.unref();
    }
  }

  /** Starts on the store's current version; on the built-in model when there is none or it does not load. */
  static async create(db: Db, files: Pick<Storage, 'get'>, options: SwitchOptions): Promise<ModelSwitch> {
    const builtIn = { version: BUILT_IN, recognizer: await OnnxRecognizer.load(db, files, options.builtIn()) };
    const recognizerSwitch = new ModelSwitch(db, files, options, builtIn);
    await recognizerSwitch.check();
    return recognizerSwitch;
  }

  get name(): string {
    return this.active.recognizer.name;
  }

  /** The version serving now (`built-in` for the committed model). */
  get version(): string {
    return this.active.version;
  }

  recognize(input: RecognitionInput): Promise<Finding[]> {
    return this.active.recognizer.recognize(input);
  }

  warm(): Promise<void> {
    return this.active.recognizer.warm();
  }

  useLog(log: RecognizerLog): void {
    this.log = log;
    for (const [level, details, message] of this.told.splice(0)) log[level](details, message);
  }

  private tell(level: 'info' | 'warn', details: object, message: string) {
    if (this.log) this.log[level](details, message);
    else this.told.push([level, details, message]);
  }

  /** Takes up the store's current version if it is not the one serving; true when it switched. */
  check(): Promise<boolean> {
    this.checking ??= this.switchToCurrent().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async switchToCurrent(): Promise<boolean> {
    let version: string;
    try {
      version = (await currentModel(this.db))?.version ?? BUILT_IN;
    } catch {
      return false; // the database is away: asked again at the next check
    }
    if (version === this.active.version || this.closed) return false;
    const failedAt = this.failed.get(version);
    if (failedAt !== undefined && Date.now() - failedAt < RETRY_FAILED_MS) return false;
    try {
      const recognizer =
        version === BUILT_IN
          ? await OnnxRecognizer.load(this.db, this.files, this.options.builtIn())
          : await this.load(version);
      await recognizer.warm();
      if (this.closed) return false;
      const from = this.active.version;
      this.active = { version, recognizer };
      this.failed.delete(version);
      this.tell('info', { from, to: version, recognizer: recognizer.name }, 'recognition model switched');
      return true;
    } catch (err) {
      this.failed.set(version, Date.now());
      this.tell('warn', { err, version, serving: this.active.version }, 'recognition model not taken up');
      return false;
    }
  }

  private async load(version: string): Promise<OnnxRecognizer> {
    const stored = await readModel(this.db, this.files, version);
    return OnnxRecognizer.load(this.db, this.files, {
      model: stored.model,
      labels: stored.labels,
      normalisation: stored.meta.normalize,
      threshold: this.options.threshold,
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.checking?.catch(() => undefined);
  }
}
