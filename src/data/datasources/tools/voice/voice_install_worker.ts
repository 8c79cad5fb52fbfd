import { OpfsFileSystem } from '@/platform/files/opfs_file_system';
import { HttpClient } from '@/platform/http/http_client';
import { installVoiceArchive, type VoiceInstallJob } from './voice_archive_installer';
import { serializeError } from './worker_errors';

/** Runs one voice installation off the page's thread, reporting progress as it goes. */
self.onmessage = (event: MessageEvent<VoiceInstallJob>) => {
  let last = 0;
  installVoiceArchive(event.data, new OpfsFileSystem(), new HttpClient(), (received, total) => {
    // Every report reaches the page, but no faster than the page can draw them.
    const now = performance.now();
    if (received < total && now - last < 16) return;
    last = now;
    self.postMessage({ kind: 'progress', received, total });
  }).then(
    () => self.postMessage({ kind: 'done' }),
    (error: unknown) => self.postMessage({ kind: 'error', error: serializeError(error) }),
  );
};
