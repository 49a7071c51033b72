/// <reference types="vite/client" />
declare module 'element-plus/es/locale/lang/zh-cn.mjs' {
  import type { Language } from 'element-plus/es/locale';
  // Borrows Element Plus's own Language type for its locale module.
  const lang: Language;
  export default lang;
}
