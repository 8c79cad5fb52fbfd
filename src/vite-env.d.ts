/// <reference types="vite/client" />

/** True only in the end-to-end test build; production builds drop every branch behind it. */
declare const __OSTREL_E2E__: boolean;
