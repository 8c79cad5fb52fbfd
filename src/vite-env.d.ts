/// <reference types="vite/client" />

/** True only in the end-to-end test build; production builds drop every branch behind it. */
declare const __OSTREL_E2E__: boolean;

/** The app's version name and build number, from package.json at build time. */
declare const __OSTREL_VERSION__: string;
declare const __OSTREL_BUILD_NUMBER__: string;
