import type { SqliteExecResult, SqlValue } from './sqlite_engine';

/** A request from the page to the database worker. */
export type SqliteWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'execute';
      readonly connection: number;
      readonly sql: string;
      readonly args: readonly SqlValue[];
      readonly wantRows: boolean;
    }
  | { readonly id: number; readonly op: 'close'; readonly connection: number };

/** The worker's answer to the request with the same id. */
export type SqliteWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: number | SqliteExecResult | null }
  | { readonly id: number; readonly ok: false; readonly code: number; readonly message: string };

/** The part of a `Worker` the engine talks through; tests hand in a stand-in. */
export interface SqliteWorkerPort {
  postMessage(message: SqliteWorkerRequest): void;
  onmessage: ((event: { data: SqliteWorkerResponse }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}
