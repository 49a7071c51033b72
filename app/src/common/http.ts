// The API client: the only way the app talks to its backend.
//
//   const res = await http.post('/user/indexText', { cropId: 1 });
//   if (res.data.status === 1) use(res.data.content);
//   const body = await http.upload('/melko/api/app', { filePath, formData: { cropId: 1 } });
//   if (body.status === 1) ...
//
// It adds the common parameters, picks the server, logs one line per completed transfer to
// `riZi.text`, sends the user to the login screen on `status` 2 and to the home tab on a time-out.
import { globalData, StorageKey } from '../app';
import { config } from '../config';
import { getPlatform } from '../platform';
import {
  REQUEST_TIMEOUT,
  UPLOAD_TIMEOUT,
  isPlatformFailure,
  type HeldPicture,
  type HttpMethod,
  type HttpResponse,
  type PlatformFailure,
} from '../platform/definitions';
import type { ApiReply, BodyOf, Method, Params, ReplyOf, TypedPath } from '../api';
import { relaunch, switchTab } from '../runtime/navigation';
import { isNetworkFailure } from './networkFailure';
import { noteReachable, noteUnreachable } from './reachability';
import { ENTRY_ROUTE, LOGIN_ROUTE } from '../runtime/routes';

export type { ApiReply, Params } from '../api';

export const LOG_FILE = 'riZi.text';
export const ANALYTICS_PATH = '/melko/api/sendSensors';
export const RECOGNITION_PATH = '/melko/api/app';
const LOGIN_FROM = 5;

const TIMEOUT_MESSAGES = new Set(['request:fail timeout', 'uploadFile:fail timeout']);

/**
 * The server's answer while a system it depends on is away (its database restarting, its disk
 * being switched): no reply to act on, so it fails as a lost connection does and is tried again
 * later (a kept photo stays kept).
 */
const SERVICE_UNAVAILABLE = 503;

function base(path: string, recognitionPath: string): string {
  return path === recognitionPath ? config.recognitionBaseUrl : config.appBaseUrl;
}

function headers(): Record<string, string> {
  return { sessionId: globalData.token, loginFrom: String(LOGIN_FROM) };
}

function channelId(): string {
  return globalData.isios ? 'ios' : config.channel;
}

let logTail: Promise<void> = Promise.resolve();

/** Appends one whole line; lines are written one after another, so none is cut or merged. */
function log(path: string, message: string): Promise<void> {
  const line = `${new Date().toString()}\t${path}\t${message}\r\n`;
  const files = getPlatform().files;
  logTail = logTail.then(() => files.append(LOG_FILE, line)).catch(() => undefined);
  return logTail;
}

/** Waits until every log line asked for so far is written (tests). */
export function logWritten(): Promise<void> {
  return logTail;
}

function withoutToken(data: Params): Params {
  const { sessionId: _token, ...rest } = data;
  return rest;
}

function failureOf(error: unknown, call: string): PlatformFailure {
  return isPlatformFailure(error) ? error : { errMsg: `${call}:fail ${String(error)}` };
}

function onTransferFailure(path: string, failure: PlatformFailure, stayOnTimeout = false): never {
  void log(path, failure.errMsg);
  if (isNetworkFailure(failure)) noteUnreachable();
  if (TIMEOUT_MESSAGES.has(failure.errMsg) && !stayOnTimeout) void switchTab(ENTRY_ROUTE).catch(() => undefined);
  throw failure;
}

export interface RequestOptions {
  /**
   * What a `status` 2 reply does: "relaunch" (the default) replaces the screens by the login screen
   * and never completes; "forget" quietly drops the stale login (the user goes on as a guest) and
   * completes with the reply, for requests the user did not ask for and whose screen must stay.
   */
  loginInvalid?: 'relaunch' | 'forget';
}

/** Drops a login the server no longer knows, unless another login replaced it meanwhile. */
function forgetLogin(token: string): void {
  if (!token || globalData.token !== token) return;
  globalData.token = '';
  void getPlatform()
    .storage.remove(StorageKey.token)
    .catch(() => undefined);
}

/**
 * Sends `params` (changed in place by the common parameters) and completes with the whole reply;
 * the body is in `data`. A `status` 2 reply relaunches the login screen and never completes, unless
 * `options.loginInvalid` says otherwise.
 */
export async function request<T = ApiReply>(
  path: string,
  params?: Params | null,
  method: HttpMethod = 'GET',
  options: RequestOptions = {},
): Promise<HttpResponse<T>> {
  const data: Params = params ?? {};
  data.loginFrom = LOGIN_FROM;
  data.sessionId = globalData.token;
  data.version = globalData.version;
  data.equipmentId = globalData.equipmentId;
  data.channelId = channelId();
  data.networkType = globalData.networkType;

  let response: HttpResponse<T>;
  try {
    response = await getPlatform().http.request<T>({
      url: base(path, ANALYTICS_PATH) + path,
      method,
      // A GET writes its data into the address, where a login token does not belong: it travels in the header.
      data: method === 'GET' ? withoutToken(data) : data,
      headers: headers(),
      timeout: REQUEST_TIMEOUT,
    });
  } catch (error) {
    onTransferFailure(path, failureOf(error, 'request'));
  }
  if (response.statusCode === SERVICE_UNAVAILABLE) onTransferFailure(path, { errMsg: 'request:fail unavailable' });
  noteReachable();
  void log(path, response.errMsg);
  const body = response.data as { status?: unknown } | null;
  if (body && typeof body === 'object' && body.status === 2) {
    if (options.loginInvalid === 'forget') {
      forgetLogin(String(data.sessionId ?? ''));
      return response;
    }
    void relaunch(LOGIN_ROUTE).catch(() => undefined);
    return new Promise<never>(() => {});
  }
  return response;
}

/** The paths `request` sends to the recognition server; the others go to the application server. */
type RequestToRecognition = typeof ANALYTICS_PATH;
/** The paths `upload` sends to the recognition server. */
type UploadToRecognition = typeof RECOGNITION_PATH;

/**
 * A path whose reply the document does not declare: only such a path takes the loose signature
 * without an explicit reply type, so a typed path with the wrong params is an error, not loose.
 */
type Untyped<P extends string, M extends Method, Recognition extends string> =
  P extends TypedPath<M, Recognition> ? never : P;

/** A GET of a path whose route declares its reply: the query and the reply as the route declares them. */
export function get<P extends TypedPath<'get', RequestToRecognition>>(
  path: P,
  params?: BodyOf<P, 'get', RequestToRecognition> | null,
): Promise<HttpResponse<ReplyOf<P, 'get', RequestToRecognition>>>;
export function get<T = ApiReply, P extends string = string>(
  path: Untyped<P, 'get', RequestToRecognition>,
  params?: Params | null,
): Promise<HttpResponse<T>>;
export function get<T = ApiReply>(path: string, params?: Params | null): Promise<HttpResponse<T>> {
  return request<T>(path, params, 'GET');
}

/** A POST of a path whose route declares its reply: the body and the reply as the route declares them. */
export function post<P extends TypedPath<'post', RequestToRecognition>>(
  path: P,
  params?: BodyOf<P, 'post', RequestToRecognition> | null,
  options?: RequestOptions,
): Promise<HttpResponse<ReplyOf<P, 'post', RequestToRecognition>>>;
export function post<T = ApiReply, P extends string = string>(
  path: Untyped<P, 'post', RequestToRecognition>,
  params?: Params | null,
  options?: RequestOptions,
): Promise<HttpResponse<T>>;
export function post<T = ApiReply>(
  path: string,
  params?: Params | null,
  options?: RequestOptions,
): Promise<HttpResponse<T>> {
  return request<T>(path, params, 'POST', options);
}

export interface UploadRequest {
  filePath: string;
  /** Form-field name of the file; "picture" when not given. */
  name?: string;
  /** Further form fields; changed in place by the common form fields. */
  formData: Params;
  /** Sent in the background: a time-out does not take the user home. */
  background?: boolean;
}

/**
 * Sends one file as a multipart form and completes with the reply body parsed from JSON. A body that
 * is not JSON fails the upload with "uploadFile:fail invalid reply". The reply is typed as its route
 * declares it, when it does.
 */
export function upload<P extends TypedPath<'post', UploadToRecognition>>(
  path: P,
  options: UploadRequest,
): Promise<ReplyOf<P, 'post', UploadToRecognition>>;
export function upload<T = ApiReply, P extends string = string>(
  path: Untyped<P, 'post', UploadToRecognition>,
  options: UploadRequest,
): Promise<T>;
export async function upload<T = ApiReply>(path: string, options: UploadRequest): Promise<T> {
  const formData = options.formData;
  formData.loginFrom = LOGIN_FROM;
  formData.sessionId = globalData.token;
  formData.version = globalData.version;
  formData.equipmentId = globalData.equipmentId;

  let text: string;
  try {
    const response = await getPlatform().http.upload({
      url: base(path, RECOGNITION_PATH) + path,
      filePath: options.filePath,
      name: options.name ?? 'picture',
      formData,
      headers: { ...headers(), 'content-type': 'multipart/form-data' },
      timeout: UPLOAD_TIMEOUT,
    });
    if (response.statusCode === SERVICE_UNAVAILABLE) throw { errMsg: 'uploadFile:fail unavailable' };
    noteReachable();
    text = response.data;
    void log(path, response.errMsg);
  } catch (error) {
    onTransferFailure(path, failureOf(error, 'uploadFile'), options.background);
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw { errMsg: 'uploadFile:fail invalid reply' } satisfies PlatformFailure;
  }
}

/**
 * Loads a private picture of the logged-in user (an identification photo) with the session header,
 * never with the token in its address. Completes with the held picture, or undefined when the server
 * refused it or no reply came; a refusal does not end the login.
 */
export async function privatePicture(address: string): Promise<HeldPicture | undefined> {
  const path = address.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0];
  try {
    const held = await getPlatform().http.picture({ url: address, headers: headers(), timeout: REQUEST_TIMEOUT });
    void log(path, 'request:ok');
    if (held.address) return held;
    held.release();
    return undefined;
  } catch (error) {
    void log(path, failureOf(error, 'request').errMsg);
    return undefined;
  }
}

export const http = { request, get, post, upload, privatePicture };
export default http;
