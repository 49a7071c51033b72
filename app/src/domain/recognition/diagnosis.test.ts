/*
 * Pins down how the model's scores become a ranked list of entries, and when a label file counts
 * as matching the model's outputs. Both groups use one small list of outputs, where a score or
 * label belongs to the output at the same position, so reordering that list changes what the cases
 * mean.
 */
import { describe, expect, it } from 'vitest';
import { diagnose, labelsMatch } from './diagnosis';

// Outputs: two of entry 101 (crop 1, leaf), 103 (crop 1, leaf), 201 (crop 127, leaf), 102 (crop 1, fruit), none.
const outputs = [
  { entryId: 101, cropId: 1, part: 2, title: '溃疡病' },
  { entryId: 101, cropId: 1, part: 2, title: '溃疡病' },
  { entryId: 103, cropId: 1, part: 2, title: '黄龙病' },
  { entryId: 201, cropId: 127, part: 2, title: '霜霉病' },
  { entryId: 102, cropId: 1, part: 1, title: '疮痂病' },
  { entryId: 0, cropId: 0, part: 0, title: '' },
];
const manifest = { outputs, threshold: 0.1 };
/**
 * Rounding to two decimals lets sums of floating-point scores be compared exactly.
 */
const ids = (scores: number[], cropId = 1, part = 2) =>
  diagnose(scores, manifest, cropId, part).map((f) => [f.entryId, Math.round(f.confidence * 100) / 100]);

describe('the answer of the model on the device', () => {
  it.each([
    [
      'sums the outputs of one entry',
      [0.2, 0.25, 0.3, 0.05, 0.1, 0.1],
      [
        [101, 0.45],
        [103, 0.3],
      ],
    ],
    [
      'leaves out other crops and parts, whose share still counts',
      [0.1, 0, 0.15, 0.6, 0.1, 0.05],
      [
        [103, 0.15],
        [101, 0.1],
      ],
    ],
    ['gives nothing when "none" outweighs the best entry', [0.1, 0.1, 0.1, 0, 0, 0.7], []],
    ['drops entries under the threshold', [0.5, 0.3, 0.05, 0, 0.1, 0.05], [[101, 0.8]]],
    [
      'takes logits through softmax',
      [2, 2, 1, -5, -5, -5],
      [
        [101, 0.84],
        [103, 0.16],
      ],
    ],
  ])('%s', (_name, scores, expected) => {
    // The order is compared too: the highest confidence comes first, so 103 at 0.15 precedes 101
    // at 0.1, which sits right on the threshold and is kept.
    expect(ids(scores)).toEqual(expected);
  });
});

describe('labels against the model', () => {
  it.each([
    ['the same outputs', '101\n101 again\n103\n201\n102\nnone healthy\n', 6, true],
    ['comments and blank lines', '# outputs\n101\n101\n\n103\n201\n102\nnone\n', 6, true],
    ['another entry', '101\n101\n104\n201\n102\nnone\n', 6, false],
    ['a model with more outputs', '101\n101\n103\n201\n102\nnone\n', 7, false],
    ['a line that is no entry', '101\n101\n103\n201\nfoo\nnone\n', 6, false],
  ])('%s', (_name, file, count, match) => {
    // The fourth case has matching lines but fails because the count is 7 against six outputs.
    expect(labelsMatch(file, { outputs }, count)).toBe(match);
  });
});
