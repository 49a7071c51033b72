/*
 * Exercises the queue of kept photos with a fake platform that scripts the server and records
 * transfers, and an in-memory store whose rows can be inspected. A test keeps photos, sets the
 * server's behaviour, calls `sendPending`, then compares the uploads, the stored rows and
 * `pendingState`. Whether a failed upload stays waiting or counts as answered depends on the kind
 * of failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPendingPhotoStore } from '@/platform/pendingPhotos';
import { createMemoryPendingStore } from '@/platform/pendingPhotos.memory';
import {
  keepPending,
  noteLocalAnswer,
  pendingState,
  refreshPending,
  removePending,
  sendPending,
  waitingCount,
} from './pending';

describe('identifications waiting for the network', () => {
  let fake: FakePlatform;
  let memory: ReturnType<typeof createMemoryPendingStore>;

  beforeEach(async () => {
    resetGlobalData();
    fake = createFakePlatform();
    setPlatform(fake);
    memory = createMemoryPendingStore();
    setPendingPhotoStore(memory.store);
    // `pendingState` outlives a test; reading the fresh store, which must be set first, empties
    // it.
    await refreshPending();
  });

  // `latitude` and `unused` show the difference between an empty string, which is kept, and
  // undefined, which is dropped.
  const keep = (photo: string, cropId: number) =>
    keepPending(photo, { cropId, doClass: 2, latitude: '', unused: undefined }, { cropId: String(cropId) });
  const uploads = () => fake.transfers.filter((t) => t.kind === 'upload').map((t) => t.options.filePath);

  it('sends them oldest first, one at a time, stops at a network failure and keeps each reply until it is opened', async () => {
    await keep('blob:first', 127);
    await keep('blob:second', 1);
    expect(waitingCount()).toBe(2);

    // The message counts as a network failure, so the loop breaks before trying the second photo.
    fake.failTo('/melko/api/app', 'uploadFile:fail Failed to fetch');
    await sendPending();
    expect(uploads()).toEqual(['blob:first']);
    expect(waitingCount()).toBe(2);

    fake.replyTo('/melko/api/app', { status: 1, content: { imageId: 3, result: [] } });
    // Both calls share one run, so two uploads are added, not four.
    await Promise.all([sendPending(), sendPending()]);
    expect(uploads()).toEqual(['blob:first', 'blob:first', 'blob:second']);
    const sent = fake.transfers.filter((t) => t.kind === 'upload').at(-1)!;
    expect(sent.options.formData).toMatchObject({ cropId: 1, doClass: 2, latitude: '' });
    expect(sent.options.formData).not.toHaveProperty('unused');
    expect(waitingCount()).toBe(0);
    expect([...memory.rows.values()].map((r) => r.record.reply)).toEqual([
      { status: 1, content: { imageId: 3, result: [] } },
      { status: 1, content: { imageId: 3, result: [] } },
    ]);

    // Nothing is sent twice once answered; a photo goes only when its result is opened.
    await sendPending();
    expect(uploads()).toHaveLength(3);
    await removePending(pendingState.items[0].id);
    expect(memory.rows.size).toBe(1);
  });

  it('keeps the photo waiting while the server answers 503', async () => {
    await keep('blob:only', 127);
    // Were this body taken as a reply, the photo would count as answered and not be sent again.
    fake.replyTo('/melko/api/app', { status: 0, content: null, message: '服务暂时不可用，请稍后重试' }, 503);
    await sendPending();
    expect(waitingCount()).toBe(1);
    expect(pendingState.items[0].reply).toBeUndefined();
  });

  it('takes a reply that is no JSON as the answer (the server saw the photo), not as a lost network', async () => {
    await keep('blob:only', 127);
    // An invalid reply is excluded from network failures, so its error message is stored as a
    // status 0 reply.
    fake.replyTo('/melko/api/app', '<html>bad gateway</html>');
    await sendPending();
    expect(waitingCount()).toBe(0);
    expect(pendingState.items[0].reply).toEqual({ status: 0, message: 'uploadFile:fail invalid reply' });
  });

  it("keeps the device's answer beside the server's, also when it is added while the photo is being sent", async () => {
    const id = (await keep('blob:only', 127))!;
    const local = { version: 'v1', findings: [{ entryId: 201, title: '葡萄霜霉病', confidence: 0.9 }] };
    // The answer arrives while the upload is under way.
    fake.script(async (t) => {
      if (!t.options.url.endsWith('/melko/api/app')) return undefined;
      // `sendPending` builds the stored record from the item in memory once the upload ends. The
      // local answer must therefore reach that item as well as the store, or the final update
      // would overwrite it.
      await noteLocalAnswer(id, local);
      return { data: { status: 1, content: { imageId: 4, result: [] } }, statusCode: 200 };
    });
    await sendPending();
    expect(memory.rows.get(id)?.record).toMatchObject({ local, reply: { status: 1, content: { imageId: 4 } } });
  });
});
