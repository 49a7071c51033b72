import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData, resetGlobalData } from '@/app';
import { toast } from '@/common/ui';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { back } from '@/runtime';
import { mountPage } from '@/runtime/testing';
import WebViewScreen from './webView.vue';

vi.mock('@/common/ui', () => ({ toast: vi.fn() }));
vi.mock('@/config', async (original) => {
  const actual = await original<typeof import('@/config')>();
  return { ...actual, config: { ...actual.config, tokenOrigins: ['https://m.hejian.example'] } };
});
vi.mock('@/runtime', async (original) => ({
  ...(await original<typeof import('@/runtime')>()),
  back: vi.fn(async () => ({ ok: true })),
}));

let closePage: () => void;
const open = vi.fn((_url: string) => new Promise<void>((resolve) => (closePage = resolve)));

beforeEach(() => {
  vi.clearAllMocks();
  resetGlobalData();
  globalData.token = 'SECRET-TOKEN';
  setPlatform({ ...createFakePlatform(), webPage: { open } });
  document.body.innerHTML = '';
});

const show = async (url: string) => {
  const { wrapper } = await mountPage(WebViewScreen, { route: '/pages/my/webView', query: { url } });
  await flushPromises();
  return wrapper;
};

describe('web view on a phone', () => {
  it('opens an allow-listed page with the token in the in-app browser and closes with it', async () => {
    await show('https://m.hejian.example/act?id=1&from=ad');
    expect(open).toHaveBeenCalledWith('https://m.hejian.example/act?id=1&from=ad&token=SECRET-TOKEN');
    expect(back).not.toHaveBeenCalled();
    closePage();
    await flushPromises();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('opens any other page without the token, and refuses a script address', async () => {
    await show('https://ads.example/p');
    expect(open).toHaveBeenCalledWith('https://ads.example/p');
    open.mockClear();
    const refused = await show('javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('无法打开此链接');
    expect(refused.text()).toContain('无法打开此链接');
  });
});
