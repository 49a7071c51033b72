// The console's only way to the server: JSON over /console/api, the session cookie sent by the
// browser, and the CSRF token of the session on every change.
import { shallowRef } from 'vue';
import type { BodyOf, ContentOf, Method, QueryOf, TypedPath } from './api/index';

/** The session the server gives at login and on every restore. */
type SessionInfo = NonNullable<ContentOf<'/me', 'get'>>;
export type OperatorInfo = SessionInfo['operator'];

export class ApiError extends Error {
  constructor(
    message: string,
    readonly http: number,
  ) {
    super(message);
  }
}

let csrf = '';
/** The logged-in operator; null before login or after the session ended. */
export const operator = shallowRef<OperatorInfo | null>(null);
/** Called when the server says the session is gone (the router sends the operator to the login). */
export let onLoggedOut: () => void = () => undefined;
export const setLoggedOutHandler = (fn: () => void) => (onLoggedOut = fn);

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/console/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(method !== 'GET' && csrf ? { 'x-csrf-token': csrf } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError('网络异常，请检查网络后重试', 0);
  }
  const reply = (await res.json().catch(() => null)) as { status: number; content: T; message?: string } | null;
  if (res.status === 401 && path !== '/login') {
    operator.value = null;
    onLoggedOut();
  }
  if (!reply || reply.status !== 1) throw new ApiError(reply?.message || `服务器错误（${res.status}）`, res.status);
  return reply.content;
}

/** A path whose reply the document does not declare: only such a path is loose without a named type. */
type Untyped<P extends string, M extends Method> = P extends TypedPath<M> ? never : P;

/** `path?key=value&…` with the query's values in their order; absent and empty ones left out. */
function withQuery(path: string, query: unknown) {
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) if (value != null && value !== '') q.set(key, String(value));
  const search = q.toString();
  return search ? `${path}?${search}` : path;
}

/** A GET of a path whose route declares its reply: the query and the content as declared. */
export function get<P extends TypedPath<'get'>>(path: P, query?: QueryOf<P>): Promise<ContentOf<P, 'get'>>;
export function get<T = unknown, P extends string = string>(path: Untyped<P, 'get'>, query?: object): Promise<T>;
export function get<T>(path: string, query?: unknown): Promise<T> {
  return request<T>('GET', withQuery(path, query));
}

/** A POST of a path whose route declares its reply: the body and the content as declared. */
export function post<P extends TypedPath<'post'>>(path: P, body?: BodyOf<P>): Promise<ContentOf<P, 'post'>>;
export function post<T = unknown, P extends string = string>(path: Untyped<P, 'post'>, body?: unknown): Promise<T>;
export function post<T>(path: string, body: unknown = {}): Promise<T> {
  return request<T>('POST', path, body);
}

/** Sends a picture as multipart (field "picture") to a picture route; the reply is the stored picture. */
export const upload = (path: '/goods/picture' | '/content/picture', file: File) =>
  sendPicture<NonNullable<ContentOf<'/goods/picture', 'post'>>>(path, file);

/** Sends a picture as multipart (field "picture"); the reply's content as the route declares it. */
export async function sendPicture<T>(path: string, file: File): Promise<T> {
  const body = new FormData();
  body.append('picture', file);
  let res: Response;
  try {
    res = await fetch(`/console/api${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: csrf ? { 'x-csrf-token': csrf } : {},
      body,
    });
  } catch {
    throw new ApiError('网络异常，请检查网络后重试', 0);
  }
  const reply = (await res.json().catch(() => null)) as { status: number; content: T; message?: string } | null;
  if (!reply || reply.status !== 1) throw new ApiError(reply?.message || `上传失败（${res.status}）`, res.status);
  return reply.content;
}

// A successful reply carries the session: the client throws on any other.
export async function logIn(name: string, password: string) {
  const s = (await post('/login', { name, password }))!;
  csrf = s.csrf;
  operator.value = s.operator;
}

/** Restores the session of the cookie, if it is still live. */
export async function restore(): Promise<boolean> {
  try {
    const s = (await get('/me'))!;
    csrf = s.csrf;
    operator.value = s.operator;
    return true;
  } catch {
    return false;
  }
}

export async function logOut() {
  await post('/logout').catch(() => undefined);
  csrf = '';
  operator.value = null;
}

export type Permission = OperatorInfo['permissions'][number];

/** Whether the operator's role has a permission (the server's list); the server checks it again. */
export const may = (permission: Permission) => !!operator.value && operator.value.permissions.includes(permission);
