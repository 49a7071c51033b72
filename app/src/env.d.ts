/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Application server base address, ending in /applet. Default: this origin + /applet. */
  readonly VITE_APP_BASE_URL?: string;
  /** Recognition and analytics server base address, without path. Default: this origin. */
  readonly VITE_RECOGNITION_BASE_URL?: string;
  readonly VITE_REVIEW_PHONE?: string;
  readonly VITE_REVIEW_CODE?: string;
  readonly VITE_HOTLINE?: string;
  readonly VITE_DOWNLOAD_URL?: string;
  readonly VITE_WECHAT_MINI_PROGRAM_ID?: string;
  readonly VITE_SHARE_PICTURE_HOST?: string;
  /** Position of the weather screen while none is stored. */
  readonly VITE_DEFAULT_LATITUDE?: string;
  readonly VITE_DEFAULT_LONGITUDE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
