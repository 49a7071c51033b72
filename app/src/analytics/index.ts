export { sendEvent } from './send';
export { installPageViews, onRouteChange } from './pageView';
export { track } from './track';
export { envelope, clickEvent, pageViewData, PLATFORM_MARK, type EventEnvelope } from './events';
