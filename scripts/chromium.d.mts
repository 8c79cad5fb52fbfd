/**
 * Types the browser lookup, which yields a path or else the reason none was found.
 */
export declare function findChromium(): { path?: string; reason?: string };
export declare const chromiumArgs: string[];
