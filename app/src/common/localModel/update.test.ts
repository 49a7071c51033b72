// Keeping the published model on the device: only files that match their hashes and labels that
// match the manifest are kept, a newer version is fetched once, and one previous version stays.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { memoryModelStore, setModelFileStore, type ModelFileStore } from '@/platform/modelFiles';
import { updateModel } from './index';

/**
 * Expected digests come from Node's own hashing, in the lowercase hex that `updateModel` compares
 * as a string.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Builds a consistent publication: addresses, hashes and sizes are all derived from the bytes
 * given. The default outputs [101, 0] agree with the labels '101\nnone\n', entry id 0 pairing with
 * the "none" line.
 */
function published(version: string, model: Uint8Array, labels: string, outputs = [101, 0]) {
  const labelBytes = text(labels);
  return {
    files: new Map([
      [`/model/files/${sha(model)}.onnx`, model],
      [`/model/files/${sha(labelBytes)}.labels`, labelBytes],
    ]),
    manifest: {
      version,
      model: { url: `/model/files/${sha(model)}.onnx`, sha256: sha(model), size: model.length },
      labels: { url: `/model/files/${sha(labelBytes)}.labels`, sha256: sha(labelBytes), size: labelBytes.length },
      outputs: outputs.map((entryId) => ({ entryId, cropId: 1, part: 2, title: '' })),
    },
  };
}

describe('the model kept on the device', () => {
  let fake: FakePlatform;
  let store: ModelFileStore;
  let files: Map<string, Uint8Array>;
  const fetched: string[] = [];
  // Notes the address before looking it up, so failed downloads are recorded too. Host and
  // `/applet` prefix are cut off because `files` is keyed by the manifest's bare paths.
  const download = async (address: string) => {
    fetched.push(address);
    const path = new URL(address).pathname.replace(/^\/applet/, '');
    const bytes = files.get(path);
    if (!bytes) throw new Error('404');
    return bytes;
  };
  const publish = (p: ReturnType<typeof published>) => {
    files = p.files;
    fake.replyTo('/model/manifest', { status: 1, content: p.manifest });
  };

  beforeEach(() => {
    resetGlobalData();
    fake = createFakePlatform();
    setPlatform(fake);
    store = memoryModelStore();
    setModelFileStore(store);
    fetched.length = 0;
  });

  it('keeps a new version once, and the one before it, never more', async () => {
    for (const [i, version] of ['v1', 'v2', 'v3'].entries()) {
      // The index makes each model's bytes differ, so v3 is [2, 1, 2] and the read below shows
      // that its own file was stored.
      publish(published(version, new Uint8Array([i, 1, 2]), '101\nnone\n'));
      expect((await updateModel(download))?.version).toBe(version);
    }
    // Newest first, which `updateModel` relies on when it compares the manifest with `kept[0]`.
    expect((await store.list()).map((m) => m.version)).toEqual(['v3', 'v2']);
    expect(Array.from((await store.model('v3'))!)).toEqual([2, 1, 2]);
    // The same version again: nothing is downloaded.
    fetched.length = 0;
    expect((await updateModel(download))?.version).toBe('v3');
    expect(fetched).toEqual([]);
  });

  it.each([
    [
      'a model file that is not the published one',
      (p: ReturnType<typeof published>) => {
        // Three bytes, like the published file, so the size check passes and only the hash can
        // refuse it.
        p.files.set(p.manifest.model.url, new Uint8Array([9, 9, 9]));
      },
      /hash/,
    ],
    [
      'labels that name other entries than the manifest',
      (p: ReturnType<typeof published>) => {
        // Both files still pass their hashes; the labels say 101 where the manifest now says 102.
        p.manifest.outputs[0].entryId = 102;
      },
      /labels/,
    ],
    [
      'labels for more outputs than the manifest',
      (p: ReturnType<typeof published>) => {
        // Leaves one output in the manifest against two label lines.
        p.manifest.outputs.pop();
      },
      /labels/,
    ],
  ])('keeps nothing for %s', async (_name, spoil, message) => {
    const p = published('v1', new Uint8Array([1, 2, 3]), '101\nnone\n');
    // Changes `p` in place, so each case needs a publication of its own.
    spoil(p);
    publish(p);
    await expect(updateModel(download)).rejects.toThrow(message);
    expect(await store.list()).toEqual([]);
  });

  it('keeps nothing while the server publishes no model', async () => {
    // Neither the 404 nor `status` 0 counts as a manifest, and the result is undefined instead of
    // an error.
    fake.replyTo('/model/manifest', { status: 0, content: null, message: '没有可下载的识别模型' }, 404);
    expect(await updateModel(download)).toBeUndefined();
    expect(await store.list()).toEqual([]);
  });
});
