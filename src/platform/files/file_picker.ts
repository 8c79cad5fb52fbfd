import { AppDirectories } from '@/platform/paths/app_directories';
import { childPath, FileSystem } from './file_system';

/** A file the user picked: its name and the path of its copy in the app's own storage. */
export interface PickedFile {
  readonly name: string;
  /** Absent when the platform could not give the file a path. */
  readonly path?: string;
}

/** The system file picker. */
export abstract class FilePicker {
  /** The picker the app uses; the composition root installs it. */
  static instance: FilePicker;

  /** One file of any type; undefined when the user cancels. */
  abstract pickFile(): Promise<PickedFile[] | undefined>;
}

/** The folder inside the documents directory that picked files are copied into. */
export const pickedFilesFolder = 'picked';

/**
 * A file name that is safe to create in one of the app's own folders: the last segment of
 * whatever the platform reported, without control characters, leading dots or path separators.
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const cleaned = last
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
    .replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return cleaned.slice(0, 120) || 'file';
}

/**
 * The browser's file chooser. A page cannot read the chosen file by path, so the file is copied
 * into the documents directory's "picked" folder and that copy's path is answered; a name that is
 * taken gets a number, so an earlier copy is never replaced.
 */
export class BrowserFilePicker extends FilePicker {
  async pickFile(): Promise<PickedFile[] | undefined> {
    const file = await new Promise<File | undefined>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => resolve(undefined), { once: true });
      try {
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch (error) {
        reject(error);
      }
    });
    if (file === undefined) return undefined;
    return [
      { name: file.name, path: await this.copyIn(file.name, new Uint8Array(await file.arrayBuffer())) },
    ];
  }

  /** Copies the bytes into the picked-files folder under a free, safe name; answers the path. */
  async copyIn(name: string, bytes: Uint8Array): Promise<string> {
    const documents = await AppDirectories.instance.getApplicationDocumentsDirectory();
    const folder = childPath(documents, pickedFilesFolder);
    const safe = safeFileName(name);
    const dot = safe.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
    let path = childPath(folder, safe);
    for (let n = 2; (await FileSystem.instance.stat(path)).type !== 'notFound'; n++) {
      path = childPath(folder, `${stem} (${n})${extension}`);
    }
    await FileSystem.instance.writeBytes(path, bytes);
    return path;
  }
}
