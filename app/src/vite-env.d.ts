/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_TEST_HOOKS?: string;
  /** `debug` prints the lines that carry records and names in a production build too. */
  readonly VITE_LOG_LEVEL?: string;
}
