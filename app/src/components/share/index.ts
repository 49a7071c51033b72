export { chooseshare, back, shareState, shareSettings } from './share';
export { default as ShareMenu } from './ShareMenu.vue';
