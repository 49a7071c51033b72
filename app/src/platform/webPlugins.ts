// The browser implementations of the Capacitor plugins the home tab calls while it starts (device
// id, stored settings, network type). Each plugin loads its web implementation with a
// dynamic import of its own; imported here, they travel in the first chunk and the start needs no
// further round trip. Plugins used later keep their lazy chunks.
import { DeviceWeb } from '@capacitor/device/dist/esm/web.js';
import { NetworkWeb } from '@capacitor/network/dist/esm/web.js';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

export const startPlugins = [DeviceWeb, NetworkWeb, PreferencesWeb];
