// Reply of the published recognition model (routes/model.ts).
import { Type } from 'typebox';

/**
 * Shared by `model` and `labels` in the manifest, so a field added here appears under both. The
 * three values describe one state of one file: when its bytes change, `sha256` and `size` have to
 * change with them, or a client that compares them with its download finds a mismatch. `url` is
 * relative, so a client joins it to the application base address before fetching. The schema
 * itself checks only the kinds of value: `sha256` accepts text of any length, and `size` has no
 * lower bound, so correct values depend on the code that fills the manifest.
 */
const PublishedFile = Type.Object({
  url: Type.String({ description: 'address of the file, relative to the application base address' }),
  sha256: Type.String({ description: 'SHA-256 of the file, hex' }),
  size: Type.Integer({ description: 'bytes' }),
});

/** One model output: the entry it stands for, or none. */
const ModelLabel = Type.Object({
  entryId: Type.Integer({ description: 'the entry of this output; 0 for "none" (a healthy part, an unrelated photo)' }),
  cropId: Type.Integer({ description: "the entry's crop; 0 for none or an entry the server does not hold" }),
  part: Type.Integer({ description: "the entry's photo part (doClass); 0 as above" }),
  title: Type.String({ description: "the entry's title; empty as above" }),
});

/** What the app needs to run the server's model on the phone and get the server's answer. */
export const ModelManifest = Type.Object({
  version: Type.String({ description: 'changes whenever the model or its labels change' }),
  model: PublishedFile,
  labels: PublishedFile,
  input: Type.Object({
    name: Type.String(),
    side: Type.Integer({ description: 'the model takes 1 × 3 × side × side float32' }),
    normalisation: Type.Union([Type.Literal('unit'), Type.Literal('imagenet'), Type.Literal('raw')]),
  }),
  output: Type.String({ description: 'name of the output giving one score per label' }),
  preprocessing: Type.Object({
    background: Type.Array(Type.Integer(), { minItems: 3, maxItems: 3 }),
    workingSide: Type.Integer(),
    workingKernel: Type.Literal('lanczos3'),
    shrinkOnLoad: Type.Array(Type.Integer()),
    inputKernel: Type.Literal('linear'),
    colourOrder: Type.Literal('rgb'),
    layout: Type.Literal('nchw'),
    mean: Type.Array(Type.Number(), { minItems: 3, maxItems: 3 }),
    std: Type.Array(Type.Number(), { minItems: 3, maxItems: 3 }),
  }),
  threshold: Type.Number({ description: 'findings under this confidence are not reported' }),
  outputs: Type.Array(ModelLabel, { description: 'one per model output, in output order' }),
});
