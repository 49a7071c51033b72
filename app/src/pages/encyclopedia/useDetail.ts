// State and behaviour of the encyclopedia detail screen: loading the entry and its programmes on
// every show, the audio player of one display, the section tabs and collecting.
import { reactive } from 'vue';
import { sendEvent } from '@/analytics';
import { globalData } from '@/app';
import { ANALYTICS_PATH, post } from '@/common/http';
import type { BodyOf, ContentOf, ReplyOf, TypedPath } from '@/api';
import { oneClickLogin } from '@/common/oneClickLogin';
import { cropIdNumber, getCropName } from '@/common/tools';
import { datainfo } from '@/common/datainfo';
import { withBehalfs, type ProgrammeCardWithBehalfs } from '@/components/program/behalfs';
import { hideLoading, showLoading, toast } from '@/common/ui';
import { getPlatform, type AudioPlayer } from '@/platform';
import {
  broadcastData,
  COLLECT_PATH,
  collectionState,
  detailAddress,
  detailSections,
  DETAIL_PATH,
  emptyLayout,
  isPinned,
  jumpTarget,
  PROGRAMME_PATH,
  tabAtOffset,
  type DetailSection,
  type Layout,
} from './detail';

/** Delay before the sections are measured, once the reply is drawn. */
export const MEASURE_DELAY_MS = 500;
/** Length of a tab jump's scroll. */
export const JUMP_MS = 300;

/**
 * What the screen supplies, so that the code here works on numbers and never touches elements
 * itself.
 */
export interface DetailHooks {
  /** Measures the banner, the tab strip and the section tops as they are drawn now. */
  measure(): Layout;
  /** Scrolls the screen to `top` in `ms` milliseconds. */
  scrollTo(top: number, ms: number): void;
}

/**
 * The three named lists are cleaned before they are stored; other fields of the reply are kept as
 * they came.
 */
export interface PageData {
  picture: string[];
  voice: string[];
  sections: DetailSection[];
  [key: string]: unknown;
}

/** Paths `post` sends to the application server. */
type PostPath = TypedPath<'post', typeof ANALYTICS_PATH>;

async function send<P extends PostPath>(
  path: P,
  params: BodyOf<P, 'post', typeof ANALYTICS_PATH>,
): Promise<ReplyOf<P, 'post', typeof ANALYTICS_PATH> | undefined> {
  try {
    return (await post(path, params)).data;
  } catch {
    return undefined;
  }
}

/**
 * An entry that is not text becomes '' instead of being removed, which keeps positions: ['a',
 * null, 'b'] gives ['a', '', 'b'], and index 2 still finds 'b'.
 */
const texts = (list: unknown): string[] =>
  Array.isArray(list) ? list.map((v) => (typeof v === 'string' ? v : '')) : [];

export function useDetail(hooks: DetailHooks) {
  const state = reactive({
    first_loading: true,
    no_img: datainfo.encyclopedia.noimage,
    wiki_id: '',
    wiki_title: '',
    is_collected: false,
    is_login: false,
    page_data: { picture: [], voice: [], sections: [] } as PageData,
    audios: [] as string[],
    audio_index: -1,
    cropId: 1,
    programList: [] as ProgrammeCardWithBehalfs[],
    fastIndex: 0,
    fastFixed: false,
  });
  let layout = emptyLayout();
  let player: AudioPlayer | undefined;
  let latest = 0;
  let measureTimer: ReturnType<typeof setTimeout> | undefined;
  /** A tab jump is scrolling: its scroll events leave the tapped tab highlighted. */
  let jumpingUntil = 0;
  let collecting = false;

  async function getPageData(): Promise<void> {
    const mine = ++latest;
    showLoading('加载中...', true);
    layout = emptyLayout();
    const reply = await send(DETAIL_PATH, { wikiId: state.wiki_id });
    if (mine !== latest) return;
    hideLoading();
    if (reply?.status !== 1) return;
    const content: Partial<NonNullable<ContentOf<typeof DETAIL_PATH>>> = reply.content ?? {};
    state.first_loading = false;
    const { is_login, is_collected } = collectionState(content.collection);
    if (is_login) state.is_login = true;
    state.is_collected = is_collected;
    const picture = texts(content.picture);
    state.audios = texts(content.voice);
    state.page_data = { ...content, picture, voice: state.audios, sections: detailSections(content.contentZh) };
    clearTimeout(measureTimer);
    measureTimer = setTimeout(() => (layout = hooks.measure()), MEASURE_DELAY_MS);
  }

  async function getProgram(): Promise<void> {
    const reply = await send(PROGRAMME_PATH, { page: 1, per: 10, cropId: state.cropId, wikiTitles: state.wiki_title });
    if (reply?.status !== 1) return;
    const list = reply.content?.list;
    state.programList = withBehalfs(Array.isArray(list) ? list : []);
  }

  /** Shown when a section's audio cannot be loaded or played. */
  const AUDIO_FAILED = '语音加载失败，请稍后再试';

  function toPlayAudio(k: number): void {
    const section = state.page_data.sections[k];
    sendEvent(
      'EncyclopediaBroadcast',
      broadcastData(getCropName(state.cropId), state.wiki_id, state.wiki_title, section?.title ?? ''),
    );
    if (!player) return;
    player.pause();
    player.src = '';
    if (state.audio_index !== k) {
      state.audio_index = k;
      player.src = state.audios[k] ?? '';
      player.autoplay = true;
      player.play();
    } else {
      state.audio_index = -1;
    }
  }

  function createPlayer(): void {
    player?.destroy();
    const created = getPlatform().audio.createPlayer();
    created.onEnded(() => {
      if (player === created) state.audio_index = -1;
    });
    // A source that cannot be played leaves its control showing the playing picture, and says so.
    created.onError(() => {
      if (player === created && state.audio_index !== -1) toast(AUDIO_FAILED);
    });
    player = created;
  }

  function destroyPlayer(): void {
    player?.destroy();
    player = undefined;
  }

  /** `atEnd`: the screen is scrolled as far down as it goes. */
  function onScroll(scrollTop: number, atEnd = false): void {
    state.fastFixed = isPinned(scrollTop, layout);
    if (Date.now() < jumpingUntil || layout.tops.length === 0) return;
    state.fastIndex = tabAtOffset(scrollTop, layout, atEnd);
  }

  function fastNav(k: number): void {
    state.fastIndex = k;
    // A tap before the timed measurement measures at once.
    if (layout.tops.length === 0) layout = hooks.measure();
    const { top, fixed } = jumpTarget(k, layout);
    state.fastFixed = fixed;
    jumpingUntil = Date.now() + JUMP_MS + 100;
    hooks.scrollTo(top, JUMP_MS);
  }

  async function toCollect(): Promise<void> {
    if (!state.is_login) {
      globalData.prevPagePath = detailAddress(state.wiki_id, state.wiki_title);
      oneClickLogin.init();
      return;
    }
    if (collecting) return;
    collecting = true;
    const reply = await send(COLLECT_PATH, { wikiId: state.wiki_id });
    collecting = false;
    if (reply?.status !== 1) return;
    const told = reply.content?.collected;
    state.is_collected = told === undefined ? !state.is_collected : !!told;
    toast(state.is_collected ? '收藏成功' : '取消成功');
  }

  function onLoad(query: Record<string, string | undefined>): void {
    state.wiki_id = query.wikiId ?? '';
    state.wiki_title = query.wikiTitle ?? '';
    state.cropId = cropIdNumber(query.cropId) ?? cropIdNumber(globalData.chooseCropId) ?? 1;
  }

  function onShow(): void {
    void getPageData();
    void getProgram();
    createPlayer();
  }

  function onHide(): void {
    destroyPlayer();
    state.audio_index = -1;
  }

  function onUnload(): void {
    destroyPlayer();
    clearTimeout(measureTimer);
  }

  return {
    state,
    getPageData,
    getProgram,
    toPlayAudio,
    toCollect,
    fastNav,
    onScroll,
    onLoad,
    onShow,
    onHide,
    onUnload,
  };
}
