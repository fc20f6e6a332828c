// The build settings. Each may be overridden at build time through the environment
// (VITE_DEMO_SERVER_URL, VITE_HOSTED_DOMAIN_SUFFIX, VITE_DEFAULT_ADMIN_PIN, VITE_DEMO_API_KEY).

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

export const config = {
  /** Base address of the demo server, used where no server has been saved. */
  defaultDemoServerUrl: setting(env.VITE_DEMO_SERVER_URL, 'http://localhost:3000'),
  /** Completes a bare customer name typed as the server address; begins with a dot. */
  hostedDomainSuffix: setting(env.VITE_HOSTED_DOMAIN_SUFFIX, '.kiosk.example'),
  /** Administrator PIN in force while none has been stored. */
  defaultAdminPin: setting(env.VITE_DEFAULT_ADMIN_PIN, '9072'),
  /**
   * The demo server's API key, for the demo that `npm start` runs: where no server and no key
   * have been saved, the kiosk then uses the demo server with this key. Empty (the default),
   * a kiosk has no server until its administrator saves one, and the build carries no key.
   */
  demoApiKey: setting(env.VITE_DEMO_API_KEY, ''),
} as const;
