// The page runtime: routes, the page stack and the screen lifecycle. Screens import from here.
export * from './navigation';
export * from './lifecycle';
export { buildUrl, parseUrl, type RouteQuery } from './query';
export { routes, findRoute, analyticsTitle, TAB_BAR, ENTRY_ROUTE, LOGIN_ROUTE, type RouteDef } from './routes';
export type { RouteLocation, Page } from './page';
export type { NavigationKind, NavigationResult, NavigationFailure, AfterHook, BeforeHook } from './navigator';
export { NavigationError } from './navigator';
