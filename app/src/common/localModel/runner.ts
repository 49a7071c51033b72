// The model on onnxruntime-web's WebAssembly backend. Loaded only through a dynamic import: the
// runtime is large and never part of the first screen. Its WebAssembly file comes from this build;
// threads are used only where the web view is cross-origin isolated (SharedArrayBuffer).
import * as ort from 'onnxruntime-web/wasm';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';

export { wasmUrl };

let configured = false;

function configure() {
  if (configured) return;
  configured = true;
  ort.env.wasm.wasmPaths = { wasm: new URL(wasmUrl, document.baseURI).href };
  const isolated = typeof crossOriginIsolated !== 'undefined' && crossOriginIsolated;
  ort.env.wasm.numThreads = isolated ? Math.min(4, navigator.hardwareConcurrency || 1) : 1;
  ort.env.wasm.proxy = false;
}

export interface LoadedModel {
  /** Number of scores the model gives per photo. */
  outputs: number;
  run(input: Float32Array): Promise<Float32Array>;
}

/** A session of the model, with the count of its outputs found by a run on a blank input. */
export async function loadModel(bytes: Uint8Array, inputName: string, outputName: string, side: number) {
  configure();
  const session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'] });
  const run = async (input: Float32Array) => {
    const out = await session.run({ [inputName]: new ort.Tensor('float32', input, [1, 3, side, side]) });
    const scores = out[outputName];
    if (!scores || !(scores.data instanceof Float32Array)) throw new Error('the model gives no float32 scores');
    return scores.data;
  };
  const outputs = (await run(new Float32Array(3 * side * side))).length;
  return { outputs, run } satisfies LoadedModel;
}
