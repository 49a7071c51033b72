// The identification behind the result screen: the upload with its form fields, the reply turned
// into diagnosis entries, sections, similar pictures and programmes, the advertisements, the
// re-take, and the way home when something goes wrong.
import { reactive, watch, type WatchStopHandle } from 'vue';
import { showToast } from 'vant';
import 'vant/es/toast/style';
import { globalData } from '@/app';
import { post, RECOGNITION_PATH, upload } from '@/common/http';
import { getCropName, getLocation, getNetworkType, noCutPicture, sameCropId, type CropIdValue } from '@/common/tools';
import { withBehalfs, type ProgrammeCardWithBehalfs } from '@/components/program/behalfs';
import { getPlatform } from '@/platform';
import { isNetworkFailure } from '@/common/networkFailure';
import {
  PENDING_TOAST,
  keepPending,
  noteLocalAnswer,
  pendingState,
  removePending,
  sendPending,
  takePending,
} from '@/common/pending';
import { diagnoseOffline, keptSections } from '@/common/localModel';
import { noteOffline, rememberCorrection } from '@/common/offlineNotes';
import { localReply, serverNote, type LocalAnswer } from './offlineAnswer';
import { buildUrl, navigateTo, switchTab, ENTRY_ROUTE, type RouteQuery } from '@/runtime';
import { groupResults, type DiagnosisEntry, type ResultItem } from '@/domain/identification/grouping';
import { pickSections, type Section } from '@/domain/identification/sections';
import { splitImageUrl } from '@/domain/identification/similar';
import type { AdRecord } from '@/common/adRouting';
import type { BodyOf, ReplyOf } from '@/api';

/** The short crop name the server counts a user's identifications by. */
type CropShortName = BodyOf<'/crop/memberCrop/'>['crop'];

/** Crops named for identification rather than diagnosis. */
const IDENTIFY_CROPS = [2, 142, 143];

export const FAILURE_TOAST = '出现小异常，请重新上传';
export const FAILURE_TOAST_MS = 2500;
export const FAILURE_HOME_MS = 3000;
export const DRAW_DELAY_MS = 100;

/** "识别" for the weed and pest modes, "诊断" for the crops. */
export function isIdentifyCrop(cropId: CropIdValue): boolean {
  return IDENTIFY_CROPS.some((id) => sameCropId(id, cropId));
}

/** The recognition service's reply to a photo. */
export type RecognitionReply = ReplyOf<typeof RECOGNITION_PATH>;

export interface IdentificationHooks {
  /** Draws the regions of citrus entries; called 100 ms after an answer. */
  drawRegions(entries: DiagnosisEntry[]): void;
}

export function useIdentification(hooks: IdentificationHooks) {
  const state = reactive({
    photo: '',
    cropId: '' as string,
    uploadFrom: '' as string | number,
    cropType: '' as string | number,
    cropTypeTips: '',
    /** True while the photo is being identified (the waiting view). */
    isUploading: false,
    results: [] as ResultItem[],
    entries: [] as DiagnosisEntry[],
    wikiId: undefined as number | undefined,
    imageList: [] as string[],
    firstSection: {} as Section,
    secondSection: {} as Section,
    imageId: 0,
    programList: [] as ProgrammeCardWithBehalfs[],
    adList: [] as AdRecord[],
    /** The answer shown is the device's own, given without a network. */
    offline: false,
    /** Said when the server's answer, shown now, differs from the device's. */
    checkNote: '',
  });

  // Only the latest identification may change the screen: a re-take makes earlier replies stale.
  let run = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  function later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }
  let stopWatching: WatchStopHandle | undefined;
  function stop() {
    run++;
    stopWatching?.();
    stopWatching = undefined;
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  function load(query: RouteQuery) {
    if (!globalData.equipmentId) {
      void getPlatform()
        .device.getInfo()
        .then((info) => {
          if (info.deviceId) globalData.equipmentId = info.deviceId;
        })
        .catch(() => undefined);
    }
    state.photo = query.imgUrl ?? '';
    state.cropId = query.cropId ?? '';
    state.uploadFrom = query.uploadFrom ?? '';
    state.cropType = query.cropType ?? '';
    state.cropTypeTips = query.cropTypeTips ?? '';
    if (query.pendingId) void showPending(query.pendingId);
    else void getResult(state.photo);
  }

  async function getAdvertisements(current: number) {
    try {
      const res = await post('/applite/advertiseShow/', { target: 'result' });
      if (current === run && res.data.status === 1 && Array.isArray(res.data.content)) {
        state.adList = res.data.content;
      }
    } catch {
      // no carousel
    }
  }

  async function getProgrammes(current: number, title: string) {
    try {
      const res = await post('/microapp/estore/listEcommerce', {
        page: 1,
        per: 10,
        // The crop as the address gave it, in text: the server reads the number from it.
        cropId: state.cropId as unknown as number,
        wikiTitles: title,
      });
      const list = res.data.content?.list;
      if (current === run && res.data.status === 1 && Array.isArray(list)) state.programList = withBehalfs(list);
    } catch {
      // no programme block
    }
  }

  function failed(message = FAILURE_TOAST) {
    showToast({ message, duration: FAILURE_TOAST_MS });
    later(goHome, FAILURE_HOME_MS);
  }

  /**
   * No network: the photo waits on the device and is sent when the network returns. Meanwhile the
   * model kept on the device answers at once, when there is one.
   */
  async function keepForLater(current: number, path: string, formData: Record<string, unknown>) {
    const kept = await keepPending(path, formData, {
      cropId: state.cropId,
      cropType: String(state.cropType),
      cropTypeTips: state.cropTypeTips,
      uploadFrom: String(state.uploadFrom),
    });
    void noteOffline().catch(() => undefined);
    const local =
      kept && current === run
        ? await diagnoseOffline(path, Number(formData.cropId), Number(formData.doClass)).catch(() => undefined)
        : undefined;
    if (kept && local && current === run) {
      await noteLocalAnswer(kept, local).catch(() => undefined);
      await showLocal(current, kept, local);
    } else if (current === run) failed(kept ? PENDING_TOAST : FAILURE_TOAST);
    // A time-out has taken the user home already: the message still says where the photo is.
    else if (kept) showToast({ message: PENDING_TOAST, duration: FAILURE_TOAST_MS });
    // The network may be back already (a hung upload): try once more in the background.
    if (kept) void sendPending().catch(() => undefined);
  }

  /** The device's answer, marked as such, until the server's arrives and takes its place. */
  async function showLocal(current: number, id: string, local: LocalAnswer) {
    const sections = new Map<number, string>();
    for (const f of local.findings) sections.set(f.entryId, (await keptSections(f.entryId)) ?? '');
    if (current !== run) return;
    showReply(current, localReply(local, sections), true);
    stopWatching = watch(
      () => pendingState.items.find((i) => i.id === id)?.reply,
      (reply) => {
        if (reply === undefined || current !== run) return;
        stopWatching?.();
        showChecked(current, id, reply as RecognitionReply, local);
      },
    );
  }

  /** The server's answer for a photo the device answered first, with a note when they differ. */
  function showChecked(current: number, id: string, reply: RecognitionReply, local: LocalAnswer | undefined) {
    showReply(current, reply);
    state.checkNote = local ? serverNote(local, reply) : '';
    const imageId = reply?.status === 1 ? reply.content?.imageId : undefined;
    if (state.checkNote && local && imageId) {
      void rememberCorrection(imageId, local.findings[0]?.title || '未识别').catch(() => undefined);
    }
    void removePending(id).catch(() => undefined);
  }

  /** Shows a kept identification whose reply arrived in the background, then forgets it. */
  async function showPending(id: string) {
    stop();
    const current = run;
    state.isUploading = true;
    const item = await takePending(id).catch(() => undefined);
    if (current !== run) return;
    if (!item || item.reply === undefined) {
      failed();
      return;
    }
    state.photo = item.photo;
    void getAdvertisements(current);
    // A kept reply is the one the recognition service gave for the photo.
    showChecked(current, id, item.reply as RecognitionReply, item.local);
  }

  async function getResult(path: string) {
    stop();
    const current = run;
    state.isUploading = true;
    state.results = [];
    state.programList = [];
    void getAdvertisements(current);

    const latitude = globalData.location.latitude;
    const longitude = globalData.location.longitude;
    const formData = {
      latitude,
      longitude,
      cropId: parseInt(state.cropId, 10),
      uploadFrom: state.uploadFrom,
      doClass: state.cropType,
      netFrom: globalData.networkType,
    };
    let body: RecognitionReply;
    try {
      body = await upload(RECOGNITION_PATH, {
        filePath: path,
        formData: { ...formData },
      });
    } catch (error) {
      // No reply for want of a network (a time-out has already taken the user home): the photo is
      // kept and sent later. Any other failure is reported like a bad reply.
      if (isNetworkFailure(error)) void keepForLater(current, path, formData);
      else if (current === run) failed();
      return;
    }
    if (current !== run) return;
    showReply(current, body);
  }

  /** Shows a reply; the device's own (`offline`) has no programmes and is not counted by the server. */
  function showReply(current: number, body: RecognitionReply, offline = false) {
    state.offline = offline;
    state.checkNote = '';
    if (body?.status !== 1) {
      failed();
      return;
    }

    const content: Partial<NonNullable<RecognitionReply['content']>> = body.content ?? {};
    const items = Array.isArray(content.result) ? content.result : [];
    if (globalData.token && !offline) {
      // A stale stored login must not take the diagnosis off the screen: it is dropped quietly.
      void post(
        '/crop/memberCrop/',
        { crop: getCropName(state.cropId) as CropShortName },
        { loginInvalid: 'forget' },
      ).catch(() => undefined);
    }
    state.imageId = content.imageId ?? 0;
    if (items.length === 0) {
      state.entries = [];
      state.isUploading = false;
      return;
    }

    state.programList = [];
    if (!offline) void getProgrammes(current, items[0].resultZh);
    const { entries } = groupResults(items);
    state.entries = entries;
    state.isUploading = false;
    state.wikiId = entries[0].wikiId;
    if (sameCropId(state.cropId, 1)) later(() => hooks.drawRegions(entries), DRAW_DELAY_MS);
    const { firstSection, secondSection } = pickSections(items[0].contentZh);
    state.firstSection = firstSection;
    state.secondSection = secondSection;
    state.imageList = splitImageUrl(items[0].imageUrl);
    state.results = items;
  }

  /** After the user chose a source in the photo-source popup: pick a photo and identify it. */
  async function toPhotoOrAlbum(source: number) {
    state.uploadFrom = source;
    void getNetworkType();
    void getLocation();
    let path: string | undefined;
    try {
      const picked = await getPlatform().media.chooseImage({
        count: 1,
        sourceType: [source === 1 ? 'album' : 'camera'],
        compressed: true,
      });
      path = picked.tempFilePaths[0];
    } catch {
      return; // cancelled: the screen stays as it was
    }
    if (!path) return;
    if (noCutPicture(state.cropId)) {
      state.photo = path;
      state.entries = [];
      await getResult(path);
    } else {
      navigateTo({
        url: buildUrl('/pages/result/cut_photo', {
          imgUrl: path,
          cropId: state.cropId,
          uploadFrom: state.uploadFrom,
          cropType: state.cropType,
          cropTypeTips: state.cropTypeTips,
        }),
      });
    }
  }

  function toDetail(wikiId: number | undefined, title: string) {
    if (wikiId === undefined) return;
    void navigateTo({ url: `/pages/encyclopedia/detail?wikiId=${wikiId}&wikiTitle=${title}` });
  }

  function goHome() {
    void switchTab(ENTRY_ROUTE).catch(() => undefined);
  }

  return { state, load, getResult, toPhotoOrAlbum, toDetail, goHome, stop };
}
