// Request and reply types of the backend, read from the types generated from the server's OpenAPI
// document (./schema.d.ts, `npm run contract`). Paths are the app's: without the `/applet` base of the
// application server; the recognition server's paths (`/melko/api/...`) have none.
//
// A path the document does not know, or a route that declares no reply schema, gets the loose types
// the API client has always had (`ApiReply`, `Params`).
import type { paths } from './schema';

/** The reply envelope of the backend, as loose as it was before replies were declared. */
export interface ApiReply<T = unknown> {
  status: number;
  content: T;
  message?: string;
  [key: string]: unknown;
}

export type Params = Record<string, unknown>;

export type Method = 'get' | 'post';

/** Paths of the application server start with this in the document; the recognition server's do not. */
export type AppBase = '/applet';

/** The recognition server's paths the API client sends to (requests, uploads). */
export type RecognitionPath = '/melko/api/sendSensors' | '/melko/api/app';

/** The document's path of an app path: under the application server's base unless it is one of `Recognition`. */
export type DocumentPath<P extends string, Recognition extends string = RecognitionPath> = P extends Recognition
  ? P
  : `${AppBase}${P}`;

/** The operation of the document for an app path and method; never when the document has none. */
export type OperationOf<P extends string, M extends Method = 'post', Recognition extends string = RecognitionPath> =
  DocumentPath<P, Recognition> extends keyof paths ? NonNullable<paths[DocumentPath<P, Recognition>][M]> : never;

type JsonOf<T> = T extends { content: { 'application/json': infer J } } ? J : never;
type JsonObjectOf<T> = T extends { content: { 'application/json': infer J extends Params } } ? J : never;
type Declared<T, Loose> = [T] extends [never] ? Loose : T;
type DeclaredReply<O> = O extends { responses: { 200: infer R } } ? JsonOf<R> : never;

/**
 * App paths whose route declares its reply in the document, for the given method: the API client
 * types the request and the reply of these, and only these.
 */
export type TypedPath<M extends Method = 'post', Recognition extends string = RecognitionPath> = {
  [D in keyof paths]: [DeclaredReply<NonNullable<paths[D][M]>>] extends [never]
    ? never
    : D extends Recognition
      ? D
      : D extends `${AppBase}${infer P}`
        ? P
        : never;
}[keyof paths];

/** The whole reply body of a successful request, as the route declares it. */
export type ReplyOf<
  P extends string,
  M extends Method = 'post',
  Recognition extends string = RecognitionPath,
> = Declared<DeclaredReply<OperationOf<P, M, Recognition>>, ApiReply>;

/** The reply's `content` (null when the request was refused). */
export type ContentOf<P extends string, M extends Method = 'post', Recognition extends string = RecognitionPath> =
  ReplyOf<P, M, Recognition> extends { content: infer C } ? C : unknown;

type QueryOf<O> = O extends { parameters: { query?: infer Q extends Params } } ? Q : never;
type JsonBodyOf<O> = O extends { requestBody?: infer B } ? JsonObjectOf<B> : never;

/** What a request sends: the JSON body of a POST, the query of a GET. */
export type BodyOf<
  P extends string,
  M extends Method = 'post',
  Recognition extends string = RecognitionPath,
> = Declared<
  M extends 'get' ? QueryOf<OperationOf<P, M, Recognition>> : JsonBodyOf<OperationOf<P, M, Recognition>>,
  Params
>;
