import { Buffer } from 'buffer';

// The bzip2 decoder expects Node's Buffer; a worker has none of its own.
(globalThis as { Buffer?: unknown }).Buffer ??= Buffer;
