/** A request to the box file worker. */
export type BoxWorkerRequest = { readonly id: number } & (
  | { readonly op: 'createDirectory' | 'exists' | 'readFile' | 'delete'; readonly path: string }
  | { readonly op: 'open'; readonly path: string; readonly truncate: boolean }
  | { readonly op: 'writeFile'; readonly path: string; readonly bytes: Uint8Array }
  | { readonly op: 'rename'; readonly path: string; readonly to: string }
  | { readonly op: 'length' | 'close'; readonly handle: number }
  | { readonly op: 'read'; readonly handle: number; readonly offset: number; readonly length: number }
  | { readonly op: 'write'; readonly handle: number; readonly offset: number; readonly bytes: Uint8Array }
  | { readonly op: 'truncate'; readonly handle: number; readonly length: number }
);

/** The worker's answer to one request. */
export type BoxWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
