/** Decoded pixels, 3 channels (RGB), row by row. */
export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A photo ready for recognition: upright, sRGB, at most a few hundred pixels on its long side. */
export interface Photo {
  raw: RawImage;
  /** Size of the photo as uploaded (upright). */
  width: number;
  height: number;
}

/** Centre x, centre y, width, height, each a fraction of the photo's width or height. */
export type Box = [number, number, number, number];

export interface Finding {
  entryId: number;
  /** 0–1. */
  confidence: number;
  /** Regions of the photo showing it; at least one. */
  boxes: Box[];
}

export interface RecognitionInput {
  photo: Photo;
  cropId: number;
  /** Photo part id (1 fruit/ear, 2 leaf, …). */
  part: number;
}

export interface Recognizer {
  /** Stored with each identification, e.g. "reference" or "onnx:3fa9c2…". */
  readonly name: string;
  /** Findings, most confident first; empty when the photo is not recognised. */
  recognize(input: RecognitionInput): Promise<Finding[]>;
  /** Stops its worker threads, if it has any. */
  close?(): Promise<void>;
  /**
   * Computes and stores what it needs of the reference pictures (their vectors for its model) ahead
   * of the first photo that needs them, if it needs any.
   */
  warm?(): Promise<void>;
  /** Where it tells of changes it makes by itself (a model taken up or refused), if it makes any. */
  useLog?(log: RecognizerLog): void;
}

/** The part of the server's logger a recogniser writes to. */
export interface RecognizerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export const WHOLE_PHOTO: Box = [0.5, 0.5, 1, 1];
