/*
 * Gives TypeScript callers the types of the Vite plugins written in plain JavaScript.
 */
import type { Plugin } from 'vite';

export declare function earlyWorkerStart(): Plugin;
export declare function compressedCopies(): Plugin;
export declare function startupPreloads(specifiers: readonly string[]): Plugin;
