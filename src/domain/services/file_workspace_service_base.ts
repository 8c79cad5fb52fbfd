import type { Result } from '@/common/result';
import type { WorkspaceFileEntry } from '@/domain/entities/files/workspace_file_entry';

/** Device files for the model: listings, text reads by lines, PDF text, and the file picker. */
export abstract class FileWorkspaceServiceBase {
  abstract listFiles(directoryPath: string, recursive: boolean): Promise<Result<WorkspaceFileEntry[]>>;
  /** `listFiles` as a compact JSON array; a failure passes through. */
  abstract listFilesFormattedJson(directoryPath: string, recursive: boolean): Promise<Result<string>>;
  /** The file's text, or the lines from `offset` (at most `maxLines` of them). */
  abstract readFile(path: string, options?: { maxLines?: number; offset?: number }): Promise<Result<string>>;
  abstract extractPdfText(path: string): Promise<Result<string>>;
  /** The path of the file the user picked; undefined when nothing was picked. */
  abstract pickFile(): Promise<Result<string | undefined>>;
  /** Always true: the platform's own file-access rules still apply to every read. */
  abstract checkPermission(): Promise<boolean>;
}
