import type { Plugin } from 'vite';

export declare function earlyDatabaseWorker(): Plugin;
export declare function compressedCopies(): Plugin;
