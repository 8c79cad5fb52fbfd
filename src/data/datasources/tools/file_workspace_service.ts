import { DateTime } from '@/common/date_time';
import { CacheFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { encodeJson } from '@/common/json';
import { Result } from '@/common/result';
import { WorkspaceFileEntry } from '@/domain/entities/files/workspace_file_entry';
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { PdfTextReader } from '@/platform/pdf/pdf_text_reader';
import { DefaultFilePickerWrapper, type FilePickerWrapper } from './file_picker_wrapper';
import { DefaultFileSystemWrapper, type FileSystemWrapper } from './file_system_wrapper';
import { defaultPdfParse, type PdfParse } from './pdf_text_parsing';

/** Extensions of files that are never read as text (compared in lower case). */
export const binaryExtensions: ReadonlySet<string> = new Set([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'bmp',
  'webp',
  'ico',
  'mp3',
  'wav',
  'ogg',
  'mp4',
  'avi',
  'mov',
  'mkv',
  'exe',
  'dll',
  'so',
  'dylib',
  'zip',
  'tar',
  'gz',
  'rar',
  '7z',
  'db',
  'sqlite',
]);

const nullByteWindow = 8000;

/** A failure whose text is already the answer. */
class Refusal extends Error {}

// Control characters: a browser's storage cuts a name at NUL ("notes.txt\0.pdf" would read
// notes.txt down the PDF path), and no real file name holds one.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/** The refusal of a path with control characters, or undefined for a usable path. */
function pathRefusal(path: string): Result<never> | undefined {
  if (!controlCharacter.test(path)) return undefined;
  return Result.err(
    new CacheFailure(`Invalid path: control characters are not allowed: ${JSON.stringify(path)}`),
  );
}

function lastSegment(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? path;
}

function extensionOf(path: string): string {
  const name = path.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot === -1 || dot === name.length - 1 ? '' : name.slice(dot + 1);
}

function containsNullByte(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, nullByteWindow);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/** The lines from `offset`, at most `maxLines` of them; the text unchanged when neither is given. */
function paginate(text: string, maxLines: number | undefined, offset: number | undefined): string {
  if (maxLines === undefined && offset === undefined) return text;
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '' && /[\r\n]$/.test(text)) lines.pop();
  const clamp = (value: number) => Math.min(Math.max(value, 0), lines.length);
  const start = clamp(offset ?? 0);
  const end = maxLines === undefined ? lines.length : clamp(start + maxLines);
  if (end < start) throw new RangeError(`Invalid line range ${start}..${end}`);
  return lines.slice(start, end).join('\n');
}

/**
 * Device files for the model: listings, text reads by lines with binary files refused, PDF text
 * (the reader library first, the own parser when it fails), and the system file picker. Any path
 * the process may read is accepted; what is written stays in the app's own directories.
 */
export class FileWorkspaceService extends FileWorkspaceServiceBase {
  constructor(
    private readonly _files: FileSystemWrapper,
    private readonly _picker: FilePickerWrapper,
    private readonly _reader: () => PdfTextReader = () => PdfTextReader.instance,
    private readonly _parse: PdfParse = defaultPdfParse,
  ) {
    super();
  }

  static create(): FileWorkspaceService {
    return new FileWorkspaceService(new DefaultFileSystemWrapper(), new DefaultFilePickerWrapper());
  }

  async listFiles(directoryPath: string, recursive: boolean): Promise<Result<WorkspaceFileEntry[]>> {
    const refused = pathRefusal(directoryPath);
    if (refused) return refused;
    try {
      // An empty path names no directory (a browser's storage would take it for its root).
      if (directoryPath === '' || !(await this._files.directoryExists(directoryPath))) {
        return Result.err(new CacheFailure(`Directory not found: ${directoryPath}`));
      }
      const entries: WorkspaceFileEntry[] = [];
      for (const path of await this._files.listDirectory(directoryPath, recursive)) {
        const isDirectory = await this._files.isDirectory(path);
        let modified = DateTime.fromMillisecondsSinceEpoch(0);
        let size = 0;
        try {
          const status = await this._files.entryStatus(path);
          modified = DateTime.fromMillisecondsSinceEpoch(status.modifiedMs);
          if (!isDirectory) size = status.size;
        } catch {
          // Unreadable status: the entry is listed with size 0 and the epoch as its time.
        }
        entries.push(
          new WorkspaceFileEntry(
            lastSegment(path),
            path,
            isDirectory,
            size,
            modified,
            isDirectory ? '' : extensionOf(path),
          ),
        );
      }
      const key = (entry: WorkspaceFileEntry) => entry.name.toLowerCase();
      entries.sort((a, b) => {
        if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
        return key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
      });
      return Result.ok(entries);
    } catch (error) {
      return Result.err(new CacheFailure(FailureMessage.humanize(error, 'Failed to list files')));
    }
  }

  async listFilesFormattedJson(directoryPath: string, recursive: boolean): Promise<Result<string>> {
    const listed = await this.listFiles(directoryPath, recursive);
    if (!listed.ok) return listed;
    try {
      return Result.ok(encodeJson(listed.value.map((entry) => entry.toJson())));
    } catch (error) {
      return Result.err(new CacheFailure(FailureMessage.humanize(error, 'Failed to encode files as JSON')));
    }
  }

  async readFile(
    path: string,
    options: { maxLines?: number; offset?: number } = {},
  ): Promise<Result<string>> {
    const { maxLines, offset } = options;
    const refused = pathRefusal(path);
    if (refused) return refused;
    try {
      if (!(await this._files.fileExists(path)))
        return Result.err(new CacheFailure(`File not found: ${path}`));
      if (extensionOf(path).toLowerCase() === 'pdf') {
        const text = await this.extractPdfText(path);
        return text.ok ? Result.ok(paginate(text.value, maxLines, offset)) : text;
      }
      const bytes = await this._files.readFileAsBytes(path);
      if (binaryExtensions.has(extensionOf(path).toLowerCase()) || containsNullByte(bytes)) {
        return Result.err(new CacheFailure(`Binary file not readable: ${path}`));
      }
      return Result.ok(paginate(await this._files.readFileAsString(path), maxLines, offset));
    } catch (error) {
      return Result.err(new CacheFailure(FailureMessage.humanize(error, 'Failed to read file')));
    }
  }

  async extractPdfText(path: string): Promise<Result<string>> {
    const refused = pathRefusal(path);
    if (refused) return refused;
    try {
      if (!(await this._files.fileExists(path)))
        return Result.err(new CacheFailure(`File not found: ${path}`));
      const bytes = await this._files.readFileAsBytes(path);
      try {
        const text = await this._reader().extractText(bytes);
        if (text.trim() !== '') return Result.ok(text);
      } catch {
        // The reader library could not open it: the own parser tries.
      }
      const parsed = await this._parse(bytes);
      if (parsed === undefined) throw new Refusal(`Not a readable PDF: ${path}`);
      // The own parser does not decrypt, so whatever it finds in an encrypted file is ciphertext.
      if (parsed.encrypted) throw new Refusal(`PDF is encrypted: ${path}`);
      if (!parsed.hasText) throw new Refusal(`No extractable text layer: ${path}`);
      return Result.ok(parsed.text);
    } catch (error) {
      if (error instanceof Refusal) return Result.err(new CacheFailure(error.message));
      return Result.err(new CacheFailure(FailureMessage.humanize(error, 'Failed to extract PDF text')));
    }
  }

  async pickFile(): Promise<Result<string | undefined>> {
    try {
      const files = await this._picker.pickFiles();
      return Result.ok(files !== undefined && files.length > 0 ? files[0]!.path : undefined);
    } catch (error) {
      return Result.err(new CacheFailure(FailureMessage.humanize(error, 'Failed to pick file')));
    }
  }

  checkPermission(): Promise<boolean> {
    return this._files.checkPermission();
  }
}
