/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Application server base address, ending in /applet. Default: this origin + /applet. */
  readonly VITE_APP_BASE_URL?: string;
  /** Recognition and analytics server base address, without path. Default: this origin. */
  readonly VITE_RECOGNITION_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
