export { chooseshare, back, shareState, shareSettings } from './share';
