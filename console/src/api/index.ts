// Request and reply types of the console's API, read from the types generated from the server's
// OpenAPI document (./schema.d.ts, `npm run contract`). Paths are the client's: without `/console/api`.
//
// A path the document does not know, or a route that declares no reply schema, gets the loose types
// the client has always had (the caller names the content type, or gets `unknown`).
import type { paths } from './schema';

export type Method = 'get' | 'post';

/** Where the console's API lives on the server. */
export type ConsoleBase = '/console/api';

export type OperationOf<P extends string, M extends Method> = `${ConsoleBase}${P}` extends keyof paths
  ? NonNullable<paths[`${ConsoleBase}${P}`][M]>
  : never;

type JsonOf<T> = T extends { content: { 'application/json': infer J } } ? J : never;
type DeclaredReply<O> = O extends { responses: { 200: infer R } } ? JsonOf<R> : never;

/** Paths whose route declares its reply in the document: the client types these, and only these. */
export type TypedPath<M extends Method> = {
  [D in keyof paths]: [DeclaredReply<NonNullable<paths[D][M]>>] extends [never]
    ? never
    : D extends `${ConsoleBase}${infer P}`
      ? P
      : never;
}[keyof paths];

/** The `content` of a successful reply, as the route declares it. */
export type ContentOf<P extends string, M extends Method> =
  DeclaredReply<OperationOf<P, M>> extends { content: infer C } ? C : unknown;

/** The JSON body a POST sends. */
export type BodyOf<P extends string> =
  OperationOf<P, 'post'> extends { requestBody?: infer B }
    ? [JsonOf<B>] extends [never]
      ? unknown
      : JsonOf<B>
    : unknown;

/** The query a GET sends, as the route declares it. */
export type QueryOf<P extends string> = OperationOf<P, 'get'> extends { parameters: { query?: infer Q } } ? Q : never;
