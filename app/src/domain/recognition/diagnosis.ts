// The answer of the published model for a photo, by the same rule as the server's: probabilities of
// the whole model (softmax unless the outputs already are), the outputs of one entry summed, only
// entries of the chosen crop and photo part, none when the "none" outputs together weigh more than
// the best entry, then those over the threshold, best first, at most three.
import type { ModelManifest } from './preprocess';

export interface LocalFinding {
  entryId: number;
  title: string;
  confidence: number;
}

const MAX_FINDINGS = 3;

export function toProbabilities(out: ArrayLike<number>): number[] {
  const values = Array.from(out);
  const sum = values.reduce((s, v) => s + v, 0);
  if (values.every((v) => v >= 0 && v <= 1) && Math.abs(sum - 1) < 1e-3) return values;
  const max = Math.max(...values);
  const exp = values.map((v) => Math.exp(v - max));
  const total = exp.reduce((s, v) => s + v, 0);
  return exp.map((v) => v / total);
}

export function diagnose(
  scores: ArrayLike<number>,
  manifest: Pick<ModelManifest, 'outputs' | 'threshold'>,
  cropId: number,
  part: number,
): LocalFinding[] {
  const probs = toProbabilities(scores);
  const byEntry = new Map<number, LocalFinding>();
  let none = 0;
  manifest.outputs.forEach((label, i) => {
    if (label.entryId === 0) none += probs[i];
    else if (label.cropId === cropId && label.part === part) {
      const seen = byEntry.get(label.entryId);
      byEntry.set(label.entryId, {
        entryId: label.entryId,
        title: label.title,
        confidence: (seen?.confidence ?? 0) + probs[i],
      });
    }
  });
  const votes = [...byEntry.values()].sort((a, b) => b.confidence - a.confidence);
  if (votes.length === 0 || votes[0].confidence <= none) return [];
  return votes.filter((v) => v.confidence >= manifest.threshold).slice(0, MAX_FINDINGS);
}

/**
 * The entry ids of a label file (one line per output: an entry id or "none", "#" comments), or
 * undefined when a line is neither.
 */
export function parseLabelFile(text: string): number[] | undefined {
  const ids: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) continue;
    const word = t.split(/\s+/)[0];
    const id = word === 'none' ? 0 : Number(word);
    if (!Number.isInteger(id) || (id <= 0 && word !== 'none')) return undefined;
    ids.push(id);
  }
  return ids;
}

/**
 * Whether the label file, the manifest and the model's output count describe the same outputs: a
 * model is never run with labels that do not match it.
 */
export function labelsMatch(labelText: string, manifest: Pick<ModelManifest, 'outputs'>, outputCount: number): boolean {
  const ids = parseLabelFile(labelText);
  return (
    ids !== undefined &&
    ids.length === outputCount &&
    ids.length === manifest.outputs.length &&
    ids.every((id, i) => manifest.outputs[i].entryId === id)
  );
}
