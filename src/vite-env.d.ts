/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  readonly VITE_DEMO_SERVER_URL?: string;
  readonly VITE_HOSTED_DOMAIN_SUFFIX?: string;
  readonly VITE_DEFAULT_ADMIN_PIN?: string;
  readonly VITE_DEMO_API_KEY?: string;
}
