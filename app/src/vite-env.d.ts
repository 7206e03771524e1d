/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** base URL of the server ("http://host:8080"); default: the origin the app is served from */
  readonly VITE_SERVER_URL?: string;
  readonly VITE_APP_VERSION_NAME?: string;
  readonly VITE_APP_BUILD_NUMBER?: string;
  /** "1" in builds for the browser tests: exposes the test probe */
  readonly VITE_TEST_HOOKS?: string;
}
