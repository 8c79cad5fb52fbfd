import type { DateTime } from '@/common/date_time';

/** One listed directory entry of the file workspace; value-equal over all six fields. */
export class WorkspaceFileEntry {
  constructor(
    /** The last non-empty path segment; the whole path when there is none. */
    readonly name: string,
    /** The path as the directory listing gives it. */
    readonly path: string,
    readonly isDirectory: boolean,
    /** Bytes; 0 for directories and when unreadable. */
    readonly size: number,
    /** Last modification in local time; the epoch when unreadable. */
    readonly modified: DateTime,
    /** A file's text after the last "." of its name, case kept; empty for directories. */
    readonly extension: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof WorkspaceFileEntry &&
      other.name === this.name &&
      other.path === this.path &&
      other.isDirectory === this.isDirectory &&
      other.size === this.size &&
      other.modified.equals(this.modified) &&
      other.extension === this.extension
    );
  }

  toJson(): {
    name: string;
    path: string;
    isDirectory: boolean;
    size: number;
    modified: string;
    extension: string;
  } {
    return {
      name: this.name,
      path: this.path,
      isDirectory: this.isDirectory,
      size: this.size,
      modified: this.modified.toIso8601String(),
      extension: this.extension,
    };
  }
}
