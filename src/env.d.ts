/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: number;
declare const __APP_BUILD_TIME__: string;

interface ImportMetaEnv {
  /**
   * Optional, so code that reads it must handle undefined.
   */
  readonly VITE_API_BASE?: string;
}
