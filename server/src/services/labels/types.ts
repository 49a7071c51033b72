/** A label picture made ready for reading: upright, flattened, long side bounded, as PNG. */
export interface LabelImage {
  png: Uint8Array;
  width: number;
  height: number;
}

/**
 * Reads a pesticide or fertiliser label. The engines behind it (barcode decoder, OCR) can be
 * swapped; callers see texts only.
 */
export interface LabelReader {
  readonly name: string;
  /** Texts of the QR and DataMatrix codes found on the label (fast). */
  readCodes(image: LabelImage): Promise<string[]>;
  /** Lines of printed text found on the label (OCR: slow, queued). */
  readText(image: LabelImage): Promise<string[]>;
  /** Whether a label given now would be refused as busy (asked before its picture is decoded). */
  full?(): boolean;
  /** Stops the engines' workers. */
  close(): Promise<void>;
}

/** Too many labels are being read at once: the caller should try again shortly. */
export class LabelReaderBusy extends Error {
  constructor() {
    super('标签识别繁忙，请稍后再试');
  }
}
