/*
 * Starts the console, installing Element Plus and the router before it mounts.
 */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { router } from './router.ts';

createApp(App).use(ElementPlus).use(router).mount('#app');
