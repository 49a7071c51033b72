import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { globalData, resetGlobalData } from '@/app';
import type { ApiReply } from '@/common/http';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { mountPage } from '@/runtime/testing';
import SolicitationPage from './index.vue';
import { telOf, isMobile } from '../my/feedback';
import { ADD_PATH, createCollect, DELETE_PATH, UPLOAD_PATH, type CollectDeps } from './solicitation';

/** Uploads that answer when the test says so, in any order. */
function scripted() {
  const pending = new Map<string, (reply: ApiReply | Error) => void>();
  const upload = vi.fn(
    (_path: string, filePath: string) =>
      new Promise<ApiReply>((resolve, reject) =>
        pending.set(filePath, (r) => (r instanceof Error ? reject(r) : resolve(r))),
      ),
  );
  const post = vi.fn(async (_path: string, _params: Record<string, unknown>): Promise<ApiReply> => ({
    status: 1,
    content: null,
  }));
  const answer = async (filePath: string, reply: ApiReply | Error) => {
    pending.get(filePath)!(reply);
    await new Promise((r) => setTimeout(r));
  };
  const ok = (name: string): ApiReply => ({ status: 1, content: { url: name, originUrl: name } });
  return { collect: createCollect({ upload, post } as unknown as CollectDeps), upload, post, answer, ok };
}

describe('picture solicitation entries', () => {
  it('pairs each preview with its own picture whatever order the uploads answer in', async () => {
    const { collect, upload, post, answer, ok } = scripted();
    void collect.addPictures(['blob:a', 'blob:b', 'blob:c'], 1);
    expect(collect.state.entries.map((e) => e.preview)).toEqual(['blob:a', 'blob:b', 'blob:c']);
    expect(upload).toHaveBeenCalledWith(UPLOAD_PATH, 'blob:a', { cropId: 1 });
    await answer('blob:c', ok('s_c'));
    await answer('blob:a', ok('s_a'));
    // Submitting while one is still running sends only the uploaded ones, in entry order.
    expect(collect.submission(1)).toEqual({ cropId: 1, imageUrl: 's_a;s_c', amount: 2, description: '' });

    await collect.removeEntry(collect.state.entries[2].key);
    expect(post).toHaveBeenCalledWith(DELETE_PATH, { imageUrl: 's_c' });
    expect(collect.state.entries.map((e) => e.preview)).toEqual(['blob:a', 'blob:b']);
  });

  it('keeps an entry whose removal the server refused', async () => {
    const { collect, post, answer, ok } = scripted();
    void collect.addPictures(['blob:a'], 1);
    await answer('blob:a', ok('s_a'));
    post.mockResolvedValueOnce({ status: 0, content: null });
    await collect.removeEntry(collect.state.entries[0].key);
    expect(collect.state.entries).toHaveLength(1);
  });

  it('leaves a failed upload out of the submission, and drops it from the screen without a request', async () => {
    const { collect, post, answer, ok } = scripted();
    void collect.addPictures(['blob:a', 'blob:b', 'blob:c'], 1);
    await answer('blob:a', { status: 0, content: null });
    await answer('blob:b', new Error('uploadFile:fail network'));
    await answer('blob:c', ok('s_c'));
    expect(collect.state.entries.map((e) => e.state)).toEqual(['failed', 'failed', 'uploaded']);
    expect(collect.submission(1)).toMatchObject({ imageUrl: 's_c', amount: 1 });
    await collect.removeEntry(collect.state.entries[0].key);
    expect(post).not.toHaveBeenCalled();
    expect(collect.state.entries.map((e) => e.preview)).toEqual(['blob:b', 'blob:c']);
  });

  it('deletes the picture of an entry removed while it was still uploading', async () => {
    const { collect, post, answer, ok } = scripted();
    void collect.addPictures(['blob:a'], 1);
    await collect.removeEntry(collect.state.entries[0].key);
    expect(collect.state.entries).toEqual([]);
    await answer('blob:a', ok('s_a'));
    expect(post).toHaveBeenCalledWith(DELETE_PATH, { imageUrl: 's_a' });
    expect(collect.state.entries).toEqual([]);
  });

  it('sends 18 pictures joined by 17 ";" after two picks of 9, and nothing without a picture', async () => {
    const { collect, answer, ok } = scripted();
    expect(collect.submission(1)).toBeUndefined();
    const paths = Array.from({ length: 18 }, (_, i) => `blob:${i}`);
    void collect.addPictures(paths.slice(0, 9), 127);
    void collect.addPictures(paths.slice(9), 127);
    for (const p of paths) await answer(p, ok(`s_${p.slice(5)}`));
    collect.state.remark = '叶片发黄';
    const body = collect.submission(127)!;
    expect(body.amount).toBe(18);
    expect(body.imageUrl.split(';')).toHaveLength(18);
    expect(body).toMatchObject({ cropId: 127, description: '叶片发黄' });
    expect(ADD_PATH).toBe('/solicitation/add');
    collect.clear();
    expect(collect.state).toMatchObject({ entries: [], remark: '' });
  });
});

describe('picture solicitation screen', () => {
  it.each([
    ['no crop is chosen', {}, '', 1],
    ['a crop is chosen', {}, 127, 127],
    ['the address names one', { cropId: '5' }, 127, '5'],
  ])('uploads for the right crop where %s', async (_, query, chosen, expected) => {
    resetGlobalData();
    globalData.chooseCropId = chosen as number | '';
    const fake = createFakePlatform({ images: [['blob:leaf']] });
    setPlatform(fake);
    const { wrapper } = await mountPage(SolicitationPage, {
      route: '/pages/my/collect',
      query,
      global: { directives: { track: {} } },
    });
    await wrapper.find('.collect__add').trigger('click');
    await flushPromises();
    const uploads = fake.transfers.flatMap((t) => (t.kind === 'upload' ? [t.options.formData] : []));
    expect(uploads).toEqual([expect.objectContaining({ cropId: expected })]);
  });
});

describe('feedback number', () => {
  it.each([
    ['+86 13812345678', '13812345678', true],
    ['13812345678', '13812345678', true],
    ['23812345678', '23812345678', false],
    [undefined, '', false],
  ])('%s', (stored, tel, valid) => {
    expect(telOf(stored)).toBe(tel);
    expect(isMobile(telOf(stored))).toBe(valid);
  });
});
