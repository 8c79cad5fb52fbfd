import { VoiceModelIntegrityException } from '@/common/exceptions';
import { Log } from '@/common/logger';
import { piperVoiceById, type PiperVoiceDescriptor } from '@/domain/entities/voice/piper_voice_catalog';
import { PiperVoiceStoreBase } from '@/domain/services/piper_voice_store_base';
import { FileSystem } from '@/platform/files/file_system';
import { OpfsFileSystem } from '@/platform/files/opfs_file_system';
import { HttpClient } from '@/platform/http/http_client';
import { AppDirectories } from '@/platform/paths/app_directories';
import {
  installVoiceArchive,
  joinPath,
  type InstallProgress,
  type VoiceInstallJob,
} from './voice_archive_installer';
import { deserializeError, type SerializedError } from './worker_errors';

/** Runs one installation: inline, or in a worker so the page stays responsive. */
export type VoiceInstaller = (job: VoiceInstallJob, onProgress: InstallProgress) => Promise<void>;

/** The model file's name for a voice id. */
export function voiceModelFileName(id: string): string {
  return piperVoiceById(id)?.modelFile ?? `${id}.onnx`;
}

/** Installs in a module worker over the origin-private file system. */
export const workerVoiceInstaller: VoiceInstaller = (job, onProgress) =>
  new Promise<void>((resolve, reject) => {
    const worker = new Worker(new URL('./voice_install_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (
      event: MessageEvent<
        | { kind: 'progress'; received: number; total: number }
        | { kind: 'done' }
        | { kind: 'error'; error: SerializedError }
      >,
    ) => {
      const message = event.data;
      if (message.kind === 'progress') {
        onProgress(message.received, message.total);
        return;
      }
      worker.terminate();
      if (message.kind === 'done') resolve();
      else reject(deserializeError(message.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'Voice installation stopped'));
    };
    worker.postMessage(job);
  });

/** Installs on this thread with the given file system. */
export function inlineVoiceInstaller(
  fs: () => FileSystem,
  http: () => HttpClient = () => new HttpClient(),
): VoiceInstaller {
  return (job, onProgress) => installVoiceArchive(job, fs(), http(), onProgress);
}

export interface PiperVoiceStoreOptions {
  documentsDirectory?: () => Promise<string>;
  fileExists?: (path: string) => Promise<boolean>;
  directoryExists?: (path: string) => Promise<boolean>;
  fileSystem?: () => FileSystem;
  installer?: VoiceInstaller;
  /** The longest silence of the server mid-download (60 s). */
  stallTimeoutMs?: number;
  /** Which download addresses are accepted: https only, unless a test serves voices itself. */
  allowedUrl?: (url: string) => boolean;
}

async function entryIs(fs: FileSystem, path: string, type: 'file' | 'directory'): Promise<boolean> {
  try {
    return (await fs.stat(path)).type === type;
  } catch {
    return false;
  }
}

/** The downloadable voices on this device, under "tts_models" in the documents folder. */
export class PiperVoiceStore extends PiperVoiceStoreBase {
  /**
   * Where a voice's archive is fetched from: the catalogue's own address and checksum unless a
   * local voice server stands in (the browser specs serve test voices on the loopback address).
   */
  static archiveSource: ((descriptor: PiperVoiceDescriptor) => PiperVoiceDescriptor) | undefined;

  documentsDirectory: () => Promise<string>;
  fileExists: (path: string) => Promise<boolean>;
  directoryExists: (path: string) => Promise<boolean>;
  private readonly _fs: () => FileSystem;
  private readonly _installer: VoiceInstaller;
  private readonly _stallTimeoutMs: number;
  private readonly _allowedUrl: (url: string) => boolean;
  private _root: string | undefined;

  constructor(options: PiperVoiceStoreOptions = {}) {
    super();
    this._fs = options.fileSystem ?? (() => FileSystem.instance);
    this.documentsDirectory =
      options.documentsDirectory ?? (() => AppDirectories.instance.getApplicationDocumentsDirectory());
    this.fileExists = options.fileExists ?? ((path) => entryIs(this._fs(), path, 'file'));
    this.directoryExists = options.directoryExists ?? ((path) => entryIs(this._fs(), path, 'directory'));
    this._installer = options.installer ?? inlineVoiceInstaller(this._fs);
    this._stallTimeoutMs = options.stallTimeoutMs ?? 60_000;
    this._allowedUrl =
      options.allowedUrl ??
      ((url) =>
        url.startsWith('https://') ||
        (PiperVoiceStore.archiveSource !== undefined && url.startsWith('http://127.0.0.1:')));
  }

  static create(): PiperVoiceStore {
    const inBrowser = typeof Worker !== 'undefined' && FileSystem.instance instanceof OpfsFileSystem;
    return new PiperVoiceStore(inBrowser ? { installer: workerVoiceInstaller } : {});
  }

  private async _modelsRoot(): Promise<string> {
    this._root ??= joinPath(await this.documentsDirectory(), 'tts_models');
    return this._root;
  }

  modelDirFor(id: string): string {
    return joinPath(this._root ?? 'tts_models', id);
  }

  async isVoiceReady(id: string): Promise<boolean> {
    try {
      return await this._holdsVoice(joinPath(await this._modelsRoot(), id), id);
    } catch {
      return false;
    }
  }

  /** Whether the folder holds the model file, "tokens.txt" and "espeak-ng-data" of the voice. */
  private async _holdsVoice(dir: string, id: string): Promise<boolean> {
    return (
      (await this.fileExists(joinPath(dir, voiceModelFileName(id)))) &&
      (await this.fileExists(joinPath(dir, 'tokens.txt'))) &&
      (await this.directoryExists(joinPath(dir, 'espeak-ng-data')))
    );
  }

  async downloadVoice(entry: PiperVoiceDescriptor, onProgress?: (fraction: number) => void): Promise<void> {
    const descriptor = PiperVoiceStore.archiveSource?.(entry) ?? entry;
    if (!this._allowedUrl(descriptor.url)) {
      throw new Error(`Voice downloads need an https address: ${descriptor.archiveName}`);
    }
    const root = await this._modelsRoot();
    const tmpDir = joinPath(root, 'tmp');
    const voiceDir = joinPath(root, descriptor.id);
    // The voice is unpacked beside the installed one and put in its place only once it is
    // complete, so a failed download (a re-download included) leaves a working voice as it was.
    const staging = joinPath(tmpDir, descriptor.id);
    const fs = this._fs();
    await fs.delete(staging);
    await this._installer(
      {
        url: descriptor.url,
        archiveName: descriptor.archiveName,
        archivePath: joinPath(tmpDir, descriptor.archiveName),
        tmpDir,
        voiceDir: staging,
        prefix: `vits-piper-${descriptor.id}/`,
        md5: descriptor.md5,
        // The checksum pins the archive's size; the margin keeps a catalogue size that is a
        // little off from refusing the right archive.
        maxArchiveBytes: descriptor.sizeBytes + 1024 * 1024,
        connectTimeoutMs: 30_000,
        stallTimeoutMs: this._stallTimeoutMs,
      },
      (received, total) => {
        if (total > 0) onProgress?.(received / total);
      },
    );
    if (!(await this._holdsVoice(staging, descriptor.id))) {
      await fs
        .delete(staging)
        .catch((error: unknown) => Log.log('PiperVoiceStore', 'voice folder not removed', error));
      throw new VoiceModelIntegrityException(
        `Archive for ${descriptor.id} did not contain the expected model files`,
      );
    }
    await fs
      .delete(joinPath(staging, `${descriptor.id}.onnx.json`))
      .catch((error: unknown) => Log.log('PiperVoiceStore', 'voice config not removed', error));
    await this._putInPlace(staging, voiceDir, joinPath(tmpDir, `${descriptor.id}.previous`));
  }

  /** Replaces the voice folder with the complete one; on a failure the previous voice goes back. */
  private async _putInPlace(staging: string, voiceDir: string, previous: string): Promise<void> {
    const fs = this._fs();
    await fs.delete(previous);
    const replacing = (await fs.stat(voiceDir)).type !== 'notFound';
    if (replacing) await fs.move(voiceDir, previous);
    try {
      await fs.move(staging, voiceDir);
    } catch (error) {
      await fs.delete(voiceDir).catch(() => undefined);
      if (replacing) {
        await fs
          .move(previous, voiceDir)
          .catch((restore: unknown) => Log.log('PiperVoiceStore', 'previous voice not restored', restore));
      }
      await fs.delete(staging).catch(() => undefined);
      throw error;
    }
    await fs
      .delete(previous)
      .catch((error: unknown) => Log.log('PiperVoiceStore', 'previous voice not removed', error));
  }

  async deleteVoice(id: string): Promise<void> {
    const root = await this._modelsRoot();
    await this._fs().delete(joinPath(root, id));
    const entry = piperVoiceById(id);
    if (entry) await this._fs().delete(joinPath(joinPath(root, 'tmp'), entry.archiveName));
  }
}
