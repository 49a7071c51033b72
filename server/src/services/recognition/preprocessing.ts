// How a photo becomes a model input, in one place: the server's recognisers follow it (photo.ts,
// onnx.ts), and the published model carries it (routes/model.ts) so that the app, running the same
// model on the phone, prepares a photo the same way and gets the same answer.
//
// 1. Decode, bring upright (EXIF orientation), flatten transparency onto `background`, sRGB.
// 2. Shrink (never enlarge) so that the long side is at most `workingSide`, with `workingKernel`.
//    A JPEG much larger than that is first shrunk while decoding by 2, 4 or 8 (`shrinkOnLoad`),
//    leaving at least a factor of 2 for the kernel.
// 3. Stretch to the model's input side with `inputKernel` (both kernels widen with the reduction,
//    sample centres at half pixels, 8-bit rounding after each of the horizontal and vertical passes).
// 4. Channels in `colourOrder`, laid out as `layout`, each value v (0–255) normalised: "unit" v/255,
//    "imagenet" (v/255 − mean) / std, "raw" v.
export const PREPROCESSING = {
  background: [255, 255, 255],
  workingSide: 512,
  workingKernel: 'lanczos3',
  shrinkOnLoad: [2, 4, 8],
  inputKernel: 'linear',
  colourOrder: 'rgb',
  layout: 'nchw',
  mean: [0.485, 0.456, 0.406],
  std: [0.229, 0.224, 0.225],
} as const;

export type Preprocessing = typeof PREPROCESSING;
