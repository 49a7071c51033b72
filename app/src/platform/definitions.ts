// The device seam: everything the app needs from the phone (or the browser) goes through one
// `Platform` record, grouped by capability. Each capability has its implementation in a file of its
// own beside this one; `index.ts` picks them, `fake.ts` is the test double.
//
// Calls that the phone runtime reports with a completion message use the runtime's wording:
// "<call>:ok" on success, "<call>:fail <reason>" on failure (for example "request:fail timeout").
// Failures reject with a `PlatformFailure`.

/** What a failed platform call rejects with. */
export interface PlatformFailure {
  errMsg: string;
}

export function platformFailure(call: string, reason: string): PlatformFailure {
  return { errMsg: `${call}:fail ${reason}` };
}

export function isPlatformFailure(value: unknown): value is PlatformFailure {
  return typeof value === 'object' && value !== null && typeof (value as PlatformFailure).errMsg === 'string';
}

/** Values the key-value storage holds: texts, numbers, booleans and JSON records or lists. */
export type StorageValue = string | number | boolean | null | StorageValue[] | { [key: string]: StorageValue };

export interface StoragePlugin {
  /** The stored value, or undefined when the key is absent. */
  get<T = StorageValue>(key: string): Promise<T | undefined>;
  set(key: string, value: StorageValue | object): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The app's private documents folder. Paths are relative to it. */
export interface FilesPlugin {
  /** Appends UTF-8 text at the end of the file, creating it when missing. Appends to one file never interleave. */
  append(path: string, text: string): Promise<void>;
  /** Replaces the file's content. */
  write(path: string, text: string): Promise<void>;
  /** The whole file as UTF-8 text; rejects when it is missing. */
  read(path: string): Promise<string>;
  remove(path: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequestOptions {
  url: string;
  method: HttpMethod;
  /** GET: written into the query string; POST: sent as a JSON body. */
  data?: Record<string, unknown>;
  headers?: Record<string, string>;
  /** Milliseconds; the runtime's default is 20000. */
  timeout?: number;
}

/** A reply, whatever its transfer-level status code. */
export interface HttpResponse<T = unknown> {
  /** The body: parsed JSON when it is JSON, else the text. */
  data: T;
  statusCode: number;
  headers: Record<string, string>;
  /** "request:ok" */
  errMsg: string;
}

export interface UploadOptions {
  url: string;
  /** Local path or address of the file (a path the media capability returned, a blob: or data: address). */
  filePath: string;
  /** Form-field name of the file. */
  name: string;
  formData?: Record<string, unknown>;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface UploadResponse {
  /** The body as text. */
  data: string;
  statusCode: number;
  /** "uploadFile:ok" */
  errMsg: string;
}

/** A picture fetched with request headers, held on the device until released. */
export interface HeldPicture {
  statusCode: number;
  /** Local address an image element can show (empty unless the status code is 2xx). */
  address: string;
  /** Frees the local copy; the address stops working. */
  release(): void;
}

export interface HttpPlugin {
  /** Rejects with "request:fail timeout" after the time-out and "request:fail <reason>" when no reply came. */
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>;
  /**
   * GETs a picture that needs headers (a private photo answered only with the owner's session) and
   * keeps it as a local address. Rejects like `request`.
   */
  picture(options: { url: string; headers?: Record<string, string>; timeout?: number }): Promise<HeldPicture>;
  /** Rejects with "uploadFile:fail timeout" / "uploadFile:fail <reason>". */
  upload(options: UploadOptions): Promise<UploadResponse>;
}

export const REQUEST_TIMEOUT = 20000;
export const UPLOAD_TIMEOUT = 20000;

export interface DeviceInfo {
  /** The device's unique id; empty text when the runtime could not tell. */
  deviceId: string;
  /** Vendor name, e.g. "Xiaomi". */
  manufacturer: string;
  model: string;
  /** "ios", "android" or "web". */
  platform: string;
  /** Android IMEI where the system still hands it out; empty text otherwise. */
  imei: string;
}

export interface SystemInfo {
  /** "ios", "android" or another system name in lower case. */
  platform: string;
  brand: string;
  model: string;
  /** System name and version, e.g. "Android 13". */
  system: string;
  statusBarHeight: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  /** Version of the runtime library. */
  SDKVersion: string;
  language: string;
  [key: string]: string | number;
}

export interface DevicePlugin {
  getInfo(): Promise<DeviceInfo>;
  getSystemInfo(): Promise<SystemInfo>;
}

/** Runtime network type names: "wifi", "2g", "3g", "4g", "5g", "ethernet", "unknown", "none". */
export interface NetworkPlugin {
  getNetworkType(): Promise<{ networkType: string }>;
}

export interface LocationAddress {
  country?: string;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  streetNum?: string;
  poiName?: string;
  cityCode?: string;
  [key: string]: string | undefined;
}

export interface LocationResult {
  /** WGS84 */
  longitude: number;
  latitude: number;
  /** Present when `geocode` was asked for and the reverse geocoding worked. */
  address?: LocationAddress;
}

export interface LocationPlugin {
  readonly isSupported: boolean;
  /** Position in WGS84; rejects with "getLocation:fail <reason>". */
  getLocation(options: { geocode: boolean }): Promise<LocationResult>;
}

export type ImageSource = 'album' | 'camera';

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
}

export interface MediaPlugin {
  readonly isSupported: boolean;
  /** Photos picked or taken; rejects with "chooseImage:fail cancel" when the user gives up. */
  chooseImage(options: {
    count: number;
    sourceType: ImageSource[];
    compressed: boolean;
  }): Promise<{ tempFilePaths: string[] }>;
  getImageInfo(src: string): Promise<ImageInfo>;
  previewImage(options: { urls: string[]; current?: string | number }): Promise<void>;
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
  /** Keeps a picture made in the app (a cropped photo) as a temporary file; its path reads like a picked photo's. */
  saveTempImage(picture: Blob): Promise<string>;
}

/** One audio player. Setting `src` to an empty text leaves it without a source. */
export interface AudioPlayer {
  src: string;
  /** Playback starts as soon as a source is set. */
  autoplay: boolean;
  play(): void;
  pause(): void;
  /** Called when playback reaches the end. */
  onEnded(handler: () => void): void;
  /** Called when the source cannot be loaded or played ("audio:fail <reason>"). */
  onError(handler: (failure: PlatformFailure) => void): void;
  /** Stops playback and releases the player; it does nothing afterwards. */
  destroy(): void;
}

export interface AudioPlugin {
  createPlayer(): AudioPlayer;
}

export type ShareScene = 'session' | 'timeline';

export interface ShareImageOptions {
  scene: ShareScene;
  /** Local path or address of the picture. */
  imageUrl: string;
}

export interface ShareMiniProgramOptions {
  scene: ShareScene;
  title: string;
  /** Card cover picture. */
  imageUrl: string;
  /** Mini-program id. */
  id: string;
  /** Path inside the mini program. */
  path: string;
  /** 0 release, 1 test, 2 preview. */
  miniProgramType: number;
  /** Web page shown where mini programs cannot open. */
  webUrl: string;
}

/**
 * Sharing to WeChat. Calls reject with "share:fail cancel" when the user gives up, "share:fail wechat
 * not installed" when WeChat is not on the phone, "share:fail not supported" where nothing can share.
 */
export interface SharePlugin {
  readonly isSupported: boolean;
  shareImage(options: ShareImageOptions): Promise<void>;
  shareMiniProgram(options: ShareMiniProgramOptions): Promise<void>;
}

export interface PayPlugin {
  readonly isSupported: boolean;
  /**
   * Provider "wxpay"; `orderInfo` is what the server handed out. Resolves when WeChat Pay reports the
   * payment made — the order is paid only once the server says so. Rejects with "requestPayment:fail …",
   * "requestPayment:fail cancel" when the user gives up, "requestPayment:fail wechat not installed".
   */
  requestPayment(options: { provider: 'wxpay'; orderInfo: unknown }): Promise<{ errMsg: string }>;
}

export interface PhonePlugin {
  readonly isSupported: boolean;
  makePhoneCall(phoneNumber: string): Promise<void>;
}

export interface ClipboardPlugin {
  readonly isSupported: boolean;
  setData(text: string): Promise<void>;
  getData(): Promise<string>;
}

export interface SettingsPlugin {
  readonly isSupported: boolean;
  /** Opens the system settings page of the app's permissions. */
  openAppPermissions(): Promise<void>;
}

export type UpdateCheck =
  | { status: 'current' }
  | { status: 'available'; version: string }
  /** No update source on this runtime. */
  | { status: 'unsupported' };

export interface UpdaterPlugin {
  /** The installed version name and build number. */
  getVersion(): Promise<{ version: string; versionCode: number }>;
  /** Looks for a newer build and offers it to the user; `force` also checks when the user declined before. */
  check(force: boolean): Promise<UpdateCheck>;
}

/** The iOS advertising identifier manager. */
export interface AdvertisingPlugin {
  isTrackingEnabled(): Promise<boolean>;
  /** The advertising identifier as text. */
  getIdentifier(): Promise<string>;
}

export interface InstallRecord {
  /** JSON text of the link parameters; an invitation carries `token`, the inviter's invitation code. */
  bindData: string;
  channelCode?: string;
}

/** Install attribution: ties an install to the link that led to it. */
export interface AttributionPlugin {
  /** Calls back at most once, when the install came with link parameters. `timeoutSeconds` bounds the wait. */
  getInstall(timeoutSeconds: number, callback: (record: InstallRecord) => void): void;
  registerWakeUp(callback: (record: InstallRecord) => void): void;
  reportRegister(): void;
  reportEffectPoint(name: string, value: number): void;
}

/** Outcome of the carrier authorisation page. */
export interface OneClickLoginResult {
  /** 6000: `content` is the carrier's one-time login token; 6002: the user closed the page; others: failures. */
  code: number;
  content?: string;
}

/** What a preparatory call of the plug-in answers; the app goes on whatever it reports. */
export interface OneClickStepResult {
  code?: number;
  content?: unknown;
}

/** One extra control on the carrier page (iOS and Android name their fields differently). */
export interface CarrierPageView {
  type: 'button' | 'text';
  id: string;
  /** iOS: a tap closes the carrier page. */
  isFinish?: boolean;
  /** Android: a tap closes the carrier page. */
  finishFlag?: boolean;
  width: number;
  height: number;
  title?: string;
  text?: string;
  textFont?: number;
  textSize?: number;
  left?: number;
  top?: number;
  align?: number;
  /** Left, top, right, bottom. */
  margins?: number[];
  /** ARGB as one number. */
  textColor: number;
}

/** Carrier one-click login. The calls are listed in the order the app makes them. */
export interface OneClickLoginPlugin {
  init(options: { timeout: number; isProduction: boolean }, callback: (result: OneClickStepResult) => void): void;
  isInitSuccess(callback: (result: OneClickStepResult) => void): void;
  checkVerifyEnable(callback: (result: OneClickStepResult) => void): void;
  /** Called with the `id` of an extra control of the carrier page when it is tapped. */
  addCustomViewsClickCallback(callback: (id: string) => void): void;
  setCustomUIWithConfigiOS(config: Record<string, unknown>): void;
  setCustomUIWithConfigAndroid(config: Record<string, unknown>): void;
  preLogin(timeoutMs: number, callback: (result: OneClickStepResult) => void): void;
  /** Shows the carrier page; `callback` gets its outcome, `onEvent` the page's own events. */
  loginAuth(
    options: { autoFinish: boolean; timeout: number },
    callback: (result: OneClickLoginResult) => void,
    onEvent: (event: unknown) => void,
  ): void;
}

export interface Platform {
  storage: StoragePlugin;
  files: FilesPlugin;
  http: HttpPlugin;
  device: DevicePlugin;
  network: NetworkPlugin;
  location: LocationPlugin;
  media: MediaPlugin;
  audio: AudioPlugin;
  share: SharePlugin;
  pay: PayPlugin;
  phone: PhonePlugin;
  clipboard: ClipboardPlugin;
  settings: SettingsPlugin;
  updater: UpdaterPlugin;
  /** iOS only; absent elsewhere and on the web. */
  advertising?: AdvertisingPlugin;
  /** Absent when the runtime has no install attribution. */
  attribution?: AttributionPlugin;
  /** Absent when the runtime has no carrier login. */
  oneClickLogin?: OneClickLoginPlugin;
  /** Android hardware back button and app exit; absent on the web. */
  backButton?: BackButtonPlugin;
  /**
   * Web pages in the system's in-app browser (phones). Absent where the screen shows the page in a
   * frame of its own (the web build).
   */
  webPage?: WebPagePlugin;
  /** The system status bar of the native shell; absent on the web. */
  statusBar?: StatusBarPlugin;
}

export interface StatusBarPlugin {
  /** Immersive: the app draws under the bar (its height is then the top safe area). */
  applyLook(look: { immersive: boolean; lightText: boolean; background: string }): Promise<void>;
  /** Height of the bar in CSS pixels. */
  getHeight(): Promise<number>;
}

export interface WebPagePlugin {
  /** Opens the page over the app; resolves once the user has closed it again. */
  open(url: string): Promise<void>;
}

export interface BackButtonPlugin {
  /** Calls `handler` on every press of the system back button; returns a remover. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (moves it to the background). */
  exitApp(): void;
}
