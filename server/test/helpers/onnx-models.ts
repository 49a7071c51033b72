// Tiny ONNX models for recognition tests, built in memory: the mean colour of an 8×8 RGB image,
// then (for a classifier) a linear layer, one column of weights per output ("logits"), and (for an
// embedding) the mean colour itself ("embedding").
import onnxProto from 'onnx-proto';
import sharp from 'sharp';

// A CommonJS package: its namespace is its default export under plain Node too.
const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;

const tensorType = (dims: number[]) => ({
  tensorType: { elemType: FLOAT, shape: { dim: dims.map((d) => ({ dimValue: d })) } },
});

/**
 * `classes`: the weights of each output on red, green and blue (a pure red photo scores the first
 * weight of each); `embedding`: the model outputs its mean colour as an embedding too.
 */
export function colourModel(options: { classes?: number[][]; embedding?: boolean }): Uint8Array {
  const { classes, embedding } = options;
  const node = [
    { opType: 'GlobalAveragePool', input: ['image'], output: ['pooled'] },
    { opType: 'Flatten', input: ['pooled'], output: [classes ? 'colour' : 'embedding'] },
  ];
  const initializer = [];
  const output = [];
  if (classes) {
    // MatMul takes 3 × K: row c holds every output's weight on channel c.
    const floatData = [0, 1, 2].flatMap((c) => classes.map((w) => w[c]));
    initializer.push({ name: 'w', dims: [3, classes.length], dataType: FLOAT, floatData });
    node.push({ opType: 'MatMul', input: ['colour', 'w'], output: ['logits'] });
    output.push({ name: 'logits', type: tensorType([1, classes.length]) });
    if (embedding) node.push({ opType: 'Identity', input: ['colour'], output: ['embedding'] });
  }
  if (embedding || !classes) output.push({ name: 'embedding', type: tensorType([1, 3]) });
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'hejian-test',
    opsetImport: [{ domain: '', version: 13 }],
    graph: { name: 'colour', node, initializer, input: [{ name: 'image', type: tensorType([1, 3, 8, 8]) }], output },
  });
  return onnx.ModelProto.encode(model).finish();
}

/** A photo of one colour. */
export const solid = (colour: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
