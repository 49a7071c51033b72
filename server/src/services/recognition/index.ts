/*
 * Builds one of three recognisers from the configuration: a switch that follows the model store, a
 * fixed ONNX model, or the reference recogniser. Each gets the same database handle and file
 * reader, and callers see just the `Recognizer` interface.
 */
import fs from 'node:fs';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { createStorage, type Storage } from '../../storage/index.ts';
import { RecognitionPool } from './pool.ts';
import { ReferenceRecognizer } from './reference.ts';
import type { Recognizer } from './types.ts';

export type { Box, Finding, Photo, RecognitionInput, Recognizer } from './types.ts';
export { decodeUpload, PhotoError, storedCopy } from './photo.ts';
export { DecodeBusy } from './decoding.ts';

/** The recogniser the configuration names. */
export async function createRecognizer(
  config: Config,
  db: Db,
  files: Pick<Storage, 'get'> = createStorage(config),
): Promise<Recognizer> {
  if (config.recognizer === 'onnx') {
    // The ONNX runtime is large: loaded only when configured.
    const { OnnxRecognizer } = await import('./onnx.ts');
    if (config.onnxBuiltIn) {
      // The built-in model, until a trained model is accepted into the model store.
      const { ModelSwitch } = await import('./model-switch.ts');
      // `builtIn` is a function because the switch calls it at start and again whenever the
      // built-in model is restored, so the files are read afresh each time. A failure of that
      // first load rejects here, as there is no other model to serve.
      return ModelSwitch.create(db, files, {
        builtIn: () => ({
          model: fs.readFileSync(config.onnxModel),
          labels: config.onnxLabels ? fs.readFileSync(config.onnxLabels, 'utf8') : undefined,
          normalisation: config.onnxNormalize,
          threshold: config.recognitionThreshold,
        }),
        threshold: config.recognitionThreshold,
        checkMs: config.modelCheckMs,
      });
    }
    return OnnxRecognizer.create(db, files, {
      model: config.onnxModel,
      labels: config.onnxLabels,
      normalisation: config.onnxNormalize,
      threshold: config.recognitionThreshold,
    });
  }
  // Any setting other than `onnx` ends here. With 0 workers no pool is created.
  return new ReferenceRecognizer(db, files, {
    threshold: config.recognitionThreshold,
    pool: config.recognitionWorkers > 0 ? new RecognitionPool(config.recognitionWorkers) : undefined,
  });
}
