// Test double of the whole platform: in-memory storage and files, scripted replies, every call
// recorded. Use with Vitest fake timers where time matters.
//
//   const fake = createFakePlatform({ storage: { token: 't1' }, system: { platform: 'ios' } });
//   fake.replyTo('/user/indexText', { status: 1, content: 'hi' });
//   setPlatform(fake);
import {
  platformFailure,
  type AdvertisingPlugin,
  type AudioPlayer,
  type AttributionPlugin,
  type DeviceInfo,
  type HttpRequestOptions,
  type HttpResponse,
  type ImageInfo,
  type InstallRecord,
  type LocationResult,
  type OneClickLoginPlugin,
  type OneClickLoginResult,
  type Platform,
  type StorageValue,
  type SystemInfo,
  type UpdateCheck,
  type UploadOptions,
} from './definitions';

/**
 * One recorded call. `args` is a JSON copy made at call time, so an omitted argument recorded as
 * [undefined] has to be expected as [null], and undefined properties inside an object are gone.
 */
export interface FakeCall {
  capability: string;
  method: string;
  args: unknown[];
}

/** What a scripted transfer ends with: a reply (any status code) or a failure message. */
export type FakeOutcome = { data: unknown; statusCode?: number } | { errMsg: string };

/**
 * Picture downloads also travel as kind 'request', with method GET, so a script sees them like any
 * other GET.
 */
export type FakeTransfer =
  { kind: 'request'; options: HttpRequestOptions } | { kind: 'upload'; options: UploadOptions };

/** Returns the outcome for a transfer it handles, or undefined to let the next script try. */
export type FakeScript = (transfer: FakeTransfer) => FakeOutcome | undefined | Promise<FakeOutcome | undefined>;

/**
 * Storage, files and the image lists are taken over at creation, while `location`, `payErrMsg`,
 * `networkType` and similar fields are read on each call, so a test may change those on the object
 * it passed in. Which of the optional capabilities exist is settled once, at creation.
 */
export interface FakePlatformOptions {
  storage?: Record<string, StorageValue>;
  files?: Record<string, string>;
  device?: Partial<DeviceInfo>;
  /** getInfo rejects. */
  deviceFails?: boolean;
  /**
   * Overrides the defaults of getSystemInfo; its `platform` also feeds getInfo, so the two agree
   * unless `device` sets its own.
   */
  system?: Partial<SystemInfo>;
  networkType?: string;
  version?: { version: string; versionCode: number };
  /** Present only when given. */
  advertising?: { trackingEnabled: boolean; identifier: string };
  /** Present only when given; `install` is what getInstall hands back (no call back when absent). */
  attribution?: { install?: InstallRecord };
  /** Present only when given. */
  oneClickLogin?: { result: OneClickLoginResult; silentInit?: boolean };
  /** Position getLocation reports; a failure message makes it reject. */
  location?: LocationResult | { errMsg: string };
  /** Paths chooseImage hands out, one list per call; when none is left it rejects with "cancel". */
  images?: string[][];
  /**
   * Keyed by the exact `src` passed to getImageInfo; other sources reject.
   */
  imageInfo?: Record<string, Omit<ImageInfo, 'path'>>;
  /** Outcome of requestPayment; a success message by default. */
  payErrMsg?: string;
  /** Present (Android) only when given. */
  backButton?: boolean;
  /** Present (native shell) only when given: the bar's height. */
  statusBarHeight?: number;
}

/** A player of the fake: what it was told, and controls for what the media would do. */
export interface FakeAudioPlayer extends AudioPlayer {
  /**
   * True only between a play() that took effect and the next pause, end, failure, new source or
   * destroy.
   */
  readonly playing: boolean;
  readonly destroyed: boolean;
  /** Playback reaches its end. */
  finish(): void;
  /** The source turns out unplayable. */
  fail(reason?: string): void;
}

export interface FakePlatform extends Platform {
  /** Every audio player created, in order. */
  players: FakeAudioPlayer[];
  /**
   * Entries in the order they were recorded. Requests and uploads are logged in `transfers`
   * instead, and some plain reads such as storage.keys, files.read and clipboard.getData leave no
   * entry.
   */
  calls: FakeCall[];
  /**
   * The live map behind `storage`: a test can seed or inspect it directly without adding to
   * `calls`.
   */
  storageData: Map<string, StorageValue>;
  fileData: Map<string, string>;
  /** Every request and upload in the order they were sent. */
  transfers: FakeTransfer[];
  /** Adds a script; scripts added later are tried first. */
  script(script: FakeScript): void;
  /** Replies with `body` (status code 200) to every request or upload whose address ends in `path`. */
  replyTo(path: string, body: unknown, statusCode?: number): void;
  /** Fails every transfer to `path` with the message, e.g. "request:fail timeout". */
  failTo(path: string, errMsg: string): void;
  /** Presses the system back button (only with `backButton: true`). */
  pressBack(): void;
  /**
   * Set by exitApp and not reset by the fake, so a test that goes on afterwards has to clear it
   * itself.
   */
  exited: boolean;
  /** Calls made to one capability. */
  callsTo(capability: string, method?: string): FakeCall[];
}

function pathOf(url: string): string {
  return url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0];
}

/**
 * Compares by suffix, so '/user/indexText' also covers '/api/user/indexText' whatever prefix the
 * server address has. The query is already cut off, so a `path` containing '?' cannot match.
 */
function matches(url: string, path: string): boolean {
  const p = pathOf(url);
  return p === path || p.endsWith(path);
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const calls: FakeCall[] = [];
  const storageData = new Map<string, StorageValue>(Object.entries(options.storage ?? {}));
  const fileData = new Map<string, string>(Object.entries(options.files ?? {}));
  const transfers: FakeTransfer[] = [];
  const scripts: FakeScript[] = [];
  // Copied because chooseImage shifts lists off it; the caller's options array stays whole for
  // reuse.
  const images = [...(options.images ?? [])];
  // A set, so a handler registered twice still runs once per press and one removal is enough.
  const backHandlers = new Set<() => void>();
  const players: FakeAudioPlayer[] = [];

  // Builds a player whose state lives in this closure. The app drives it through the ordinary
  // methods, which are recorded, and the test drives it through finish and fail, which are not.
  function createPlayer(): FakeAudioPlayer {
    const ended: Array<() => void> = [];
    const failed: Array<(f: { errMsg: string }) => void> = [];
    let src = '';
    let playing = false;
    let destroyed = false;
    const player: FakeAudioPlayer = {
      autoplay: false,
      get src() {
        return src;
      },
      set src(value: string) {
        // A destroyed player keeps its last source; assigning another is ignored without an error.
        if (destroyed) return;
        src = value;
        // A new source stops playback, so the app has to call play() again to be seen as playing.
        playing = false;
      },
      get playing() {
        return playing;
      },
      get destroyed() {
        return destroyed;
      },
      play() {
        record('audio', 'play', [src]);
        // The call is recorded even when it has no effect: a player without a source, or a
        // destroyed one, stays stopped.
        if (!destroyed && src) playing = true;
      },
      pause() {
        record('audio', 'pause', []);
        playing = false;
      },
      // Handlers add up rather than replace each other. `void` discards the new length that push
      // returns.
      onEnded: (handler) => void ended.push(handler),
      onError: (handler) => void failed.push(handler),
      destroy() {
        record('audio', 'destroy', []);
        destroyed = true;
        playing = false;
      },
      finish() {
        playing = false;
        // The handlers run synchronously, even if play() was never called; after destroy they stay
        // silent.
        if (!destroyed) ended.forEach((h) => h());
      },
      fail(reason = 'unsupported source') {
        playing = false;
        // Handlers receive the same failure shape as rejected calls, with 'unsupported source' as
        // the default reason.
        if (!destroyed) failed.forEach((h) => h(platformFailure('audio', reason)));
      },
    };
    players.push(player);
    return player;
  }

  // Copies the arguments at once, so an object the app changes after the call still shows the
  // values it was called with.
  function record(capability: string, method: string, args: unknown[]) {
    calls.push({ capability, method, args: structuredCloneSafe(args) });
  }

  // Shared by request, picture and upload. The transfer is logged before a script is asked, so
  // failed and unanswered ones appear too. Scripts are awaited one at a time and the first outcome
  // ends the search.
  async function run(transfer: FakeTransfer): Promise<FakeOutcome> {
    transfers.push(transfer);
    // Works on a copy: reversing `scripts` itself would flip the priority on every transfer, and a
    // script added while one is awaited must not disturb this loop.
    for (const script of [...scripts].reverse()) {
      const outcome = await script(transfer);
      if (outcome) return outcome;
    }
    // An address without a script gets a reply with code 404, so the call resolves instead of
    // rejecting; tests of lost connections need failTo.
    return { statusCode: 404, data: { status: 0, message: 'no scripted reply' } };
  }

  // JSON round trip, which gives callers their own copy and keeps only what JSON can hold: a Date
  // comes back as a string. Undefined is passed through first because JSON.parse would throw on
  // it.
  const clone = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

  // Without the option the whole capability is undefined, which lets tests cover a platform that
  // lacks it.
  const advertising: AdvertisingPlugin | undefined = options.advertising && {
    async isTrackingEnabled() {
      record('advertising', 'isTrackingEnabled', []);
      return options.advertising!.trackingEnabled;
    },
    async getIdentifier() {
      record('advertising', 'getIdentifier', []);
      return options.advertising!.identifier;
    },
  };

  const attribution: AttributionPlugin | undefined = options.attribution && {
    getInstall(timeout, callback) {
      record('attribution', 'getInstall', [timeout]);
      const install = options.attribution!.install;
      // Deferred to a microtask, so the callback runs after getInstall has returned, as code
      // waiting for an asynchronous answer expects. `timeout` is recorded but not acted on.
      if (install) queueMicrotask(() => callback(install));
    },
    registerWakeUp() {
      record('attribution', 'registerWakeUp', []);
    },
    reportRegister() {
      record('attribution', 'reportRegister', []);
    },
    reportEffectPoint(name, value) {
      record('attribution', 'reportEffectPoint', [name, value]);
    },
  };

  // Every step answers on the next microtask; `silentInit` leaves `init` unanswered.
  const oneClickLogin: OneClickLoginPlugin | undefined = options.oneClickLogin && {
    init(opts, callback) {
      record('oneClickLogin', 'init', [opts]);
      if (!options.oneClickLogin!.silentInit) queueMicrotask(() => callback({ code: 8000 }));
    },
    // Answers even under `silentInit`, so a caller can still learn the state when init itself
    // stays quiet.
    isInitSuccess(callback) {
      record('oneClickLogin', 'isInitSuccess', []);
      queueMicrotask(() => callback({ code: 8000 }));
    },
    checkVerifyEnable(callback) {
      record('oneClickLogin', 'checkVerifyEnable', []);
      queueMicrotask(() => callback({ code: 8000 }));
    },
    addCustomViewsClickCallback() {
      record('oneClickLogin', 'addCustomViewsClickCallback', []);
    },
    setCustomUIWithConfigiOS(config) {
      record('oneClickLogin', 'setCustomUIWithConfigiOS', [config]);
    },
    setCustomUIWithConfigAndroid(config) {
      record('oneClickLogin', 'setCustomUIWithConfigAndroid', [config]);
    },
    preLogin(timeout, callback) {
      record('oneClickLogin', 'preLogin', [timeout]);
      queueMicrotask(() => callback({ code: 7000 }));
    },
    loginAuth(opts, callback) {
      record('oneClickLogin', 'loginAuth', [opts]);
      // Hands out a shallow copy, so changing the result's own fields does not alter the scripted
      // option.
      queueMicrotask(() => callback({ ...options.oneClickLogin!.result }));
    },
  };

  const fake: FakePlatform = {
    calls,
    players,
    storageData,
    fileData,
    transfers,
    exited: false,

    storage: {
      async get<T>(key: string) {
        record('storage', 'get', [key]);
        // The copy keeps the app from changing stored data through the object it got back; a
        // missing key yields undefined.
        return clone(storageData.get(key)) as T | undefined;
      },
      async set(key, value) {
        record('storage', 'set', [key, value]);
        // Stores the value as it is now; later changes to the caller's object do not reach storage
        // until it is set again.
        storageData.set(key, clone(value) as StorageValue);
      },
      async remove(key) {
        record('storage', 'remove', [key]);
        storageData.delete(key);
      },
      async keys() {
        return [...storageData.keys()];
      },
    },

    files: {
      // Read, then write after a turn of the event loop, as the web filesystem does: appends that
      // are not serialised by their caller lose text here just as they would there.
      async append(path, text) {
        record('files', 'append', [path, text]);
        // Two overlapping appends of 'a' and 'b' to an empty file both read '' here, and the later
        // write leaves just 'b'.
        const before = fileData.get(path) ?? '';
        // Under fake timers this wait ends only when the test advances the clock, so awaiting an
        // append without doing so hangs.
        await new Promise((resolve) => setTimeout(resolve, 0));
        fileData.set(path, before + text);
      },
      async write(path, text) {
        record('files', 'write', [path, text]);
        fileData.set(path, text);
      },
      async read(path) {
        const text = fileData.get(path);
        // Only a missing entry fails; an existing file with empty text is returned normally.
        if (text === undefined) throw platformFailure('readFile', 'file does not exist');
        return text;
      },
      async remove(path) {
        fileData.delete(path);
      },
    },

    http: {
      async request<T>(opts: HttpRequestOptions): Promise<HttpResponse<T>> {
        // The data is copied before it is logged, so `transfers` shows what was sent even if the
        // app reuses the object.
        const outcome = await run({ kind: 'request', options: { ...opts, data: clone(opts.data) } });
        // Only a scripted failure message rejects, with a plain object rather than an Error.
        // Replies of 404 or 500 resolve, and the caller has to look at statusCode.
        if ('errMsg' in outcome) throw { errMsg: outcome.errMsg };
        return {
          data: clone(outcome.data) as T,
          statusCode: outcome.statusCode ?? 200,
          headers: {},
          errMsg: 'request:ok',
        };
      },
      async picture(opts) {
        const outcome = await run({ kind: 'request', options: { ...opts, method: 'GET' } });
        if ('errMsg' in outcome) throw { errMsg: outcome.errMsg };
        const statusCode = outcome.statusCode ?? 200;
        // Any 2xx code yields an address; a 404 still resolves, but with an empty one.
        const ok = statusCode >= 200 && statusCode < 300;
        // Recorded after the reply, so a picture that failed is found in `transfers` but not
        // through callsTo('http', 'picture').
        record('http', 'picture', [opts.url]);
        return {
          statusCode,
          address: ok ? `blob:fake/${opts.url}` : '',
          release: () => record('http', 'release', [opts.url]),
        };
      },
      async upload(opts: UploadOptions) {
        const outcome = await run({ kind: 'upload', options: { ...opts, formData: clone(opts.formData) } });
        if ('errMsg' in outcome) throw { errMsg: outcome.errMsg };
        // Upload replies reach the app as text: a scripted { status: 1 } arrives as '{"status":1}'
        // and is left for the caller to parse.
        const data = typeof outcome.data === 'string' ? outcome.data : JSON.stringify(outcome.data);
        return { data, statusCode: outcome.statusCode ?? 200, errMsg: 'uploadFile:ok' };
      },
    },

    device: {
      async getInfo() {
        record('device', 'getInfo', []);
        if (options.deviceFails) throw platformFailure('getDeviceInfo', 'unavailable');
        // Defaults first, then the test's `device` fields, so the spread has to stay last for
        // overrides to win.
        return {
          deviceId: 'fake-device-id',
          manufacturer: 'FakeMaker',
          model: 'Fake 1',
          platform: options.system?.platform ?? 'android',
          imei: '',
          ...options.device,
        };
      },
      async getSystemInfo() {
        record('device', 'getSystemInfo', []);
        return {
          platform: 'android',
          brand: 'FakeMaker',
          model: 'Fake 1',
          system: 'Android 13',
          statusBarHeight: 24,
          screenWidth: 375,
          screenHeight: 667,
          windowWidth: 375,
          windowHeight: 667,
          pixelRatio: 2,
          SDKVersion: 'fake 1.0',
          language: 'zh-CN',
          ...options.system,
        } as SystemInfo;
      },
    },

    network: {
      async getNetworkType() {
        record('network', 'getNetworkType', []);
        return { networkType: options.networkType ?? 'wifi' };
      },
    },

    location: {
      isSupported: true,
      async getLocation(opts) {
        record('location', 'getLocation', [opts]);
        // Read on each call, so one test can go from failing to a position. No option at all
        // rejects with 'no position'.
        const loc = options.location;
        if (!loc) throw platformFailure('getLocation', 'no position');
        if ('errMsg' in loc) throw { errMsg: loc.errMsg };
        return clone(loc);
      },
    },

    media: {
      isSupported: true,
      async chooseImage(opts) {
        record('media', 'chooseImage', [opts]);
        // With [['a'], ['b']] the first call gets 'a', the second 'b' and the third rejects. An
        // empty inner list counts as a successful choice of no pictures.
        const next = images.shift();
        if (!next) throw platformFailure('chooseImage', 'cancel');
        return { tempFilePaths: next };
      },
      async getImageInfo(src) {
        record('media', 'getImageInfo', [src]);
        const info = options.imageInfo?.[src];
        if (!info) throw platformFailure('getImageInfo', 'not found');
        return { ...info, path: src };
      },
      async previewImage(opts) {
        record('media', 'previewImage', [opts]);
      },
      async saveImageToPhotosAlbum(filePath) {
        record('media', 'saveImageToPhotosAlbum', [filePath]);
      },
      async saveTempImage(picture) {
        record('media', 'saveTempImage', [picture]);
        // The call has just been recorded, so the count includes it: the first saved picture is
        // blob:fake/1, the next blob:fake/2.
        return `blob:fake/${calls.filter((c) => c.method === 'saveTempImage').length}`;
      },
    },

    audio: {
      createPlayer() {
        record('audio', 'createPlayer', []);
        // Calls the outer function, not this method: a method's name is not in scope inside its
        // own body.
        return createPlayer();
      },
    },

    share: {
      isSupported: true,
      async shareImage(opts) {
        record('share', 'shareImage', [opts]);
      },
      async shareMiniProgram(opts) {
        record('share', 'shareMiniProgram', [opts]);
      },
    },

    pay: {
      isSupported: true,
      async requestPayment(opts) {
        record('pay', 'requestPayment', [opts]);
        const errMsg = options.payErrMsg ?? 'requestPayment:ok';
        // Any message other than the exact success text rejects with that text, so `payErrMsg` can
        // stand for a cancelled or a failed payment.
        if (errMsg !== 'requestPayment:ok') throw { errMsg };
        return { errMsg };
      },
    },

    phone: {
      isSupported: true,
      async makePhoneCall(phoneNumber) {
        record('phone', 'makePhoneCall', [phoneNumber]);
      },
    },

    clipboard: (() => {
      // Kept in a closure, apart from the returned object, so tests read it back through getData;
      // it is empty until the first setData.
      let text = '';
      return {
        isSupported: true,
        async setData(value: string) {
          record('clipboard', 'setData', [value]);
          text = value;
        },
        async getData() {
          return text;
        },
      };
    })(),

    settings: {
      isSupported: true,
      async openAppPermissions() {
        record('settings', 'openAppPermissions', []);
      },
    },

    updater: {
      async getVersion() {
        record('updater', 'getVersion', []);
        return { ...(options.version ?? { version: '3.0.6', versionCode: 19 }) };
      },
      async check(force): Promise<UpdateCheck> {
        record('updater', 'check', [force]);
        return { status: 'current' };
      },
    },

    advertising,
    attribution,
    oneClickLogin,
    backButton: options.backButton
      ? {
          onBackButton(handler) {
            backHandlers.add(handler);
            // The returned function unregisters this handler; calling it again does nothing.
            return () => backHandlers.delete(handler);
          },
          exitApp() {
            fake.exited = true;
          },
        }
      : undefined,

    statusBar:
      options.statusBarHeight === undefined
        ? undefined
        : {
            async applyLook(look) {
              record('statusBar', 'applyLook', [look]);
            },
            async getHeight() {
              // A height of 0 is valid: only undefined leaves the status bar out.
              return options.statusBarHeight!;
            },
          },

    script(script) {
      scripts.push(script);
    },
    // The script is not used up, so it answers each matching transfer until a later script for the
    // same path takes precedence.
    replyTo(path, body, statusCode = 200) {
      scripts.push((t) => (matches(t.options.url, path) ? { data: body, statusCode } : undefined));
    },
    failTo(path, errMsg) {
      scripts.push((t) => (matches(t.options.url, path) ? { errMsg } : undefined));
    },
    pressBack() {
      // Loops over a snapshot, so handlers can register or unregister while the press is handled.
      // Each one registered at the start runs; with none registered the press does nothing.
      for (const handler of [...backHandlers]) handler();
    },
    callsTo(capability, method) {
      return calls.filter((c) => c.capability === capability && (method === undefined || c.method === method));
    },
  };
  return fake;
}

/**
 * Copies recorded arguments through JSON. A function among them becomes null, so a recorded
 * callback can be neither compared nor called.
 */
function structuredCloneSafe(args: unknown[]): unknown[] {
  try {
    return JSON.parse(JSON.stringify(args));
  } catch {
    // Cyclic objects and BigInt values make JSON.stringify throw. The original array is kept then,
    // so later changes to those arguments show in the record.
    return args;
  }
}
