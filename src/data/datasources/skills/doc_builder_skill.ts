import { TimeoutException } from '@/common/exceptions';
import { CacheFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { Result } from '@/common/result';
import { withTimeLimit } from '@/common/time_limit';
import { bindTool } from '@/domain/tools/bind_tool';
import { ToolArgs } from '@/domain/tools/tool_args';
import type { ToolRegistry } from '@/domain/tools/tool_registry';
import { DefaultFileSystemWrapper, type FileSystemWrapper } from '../tools/file_system_wrapper';
import { defaultPdfExportEngine, type PdfExportEngine } from './pdf_export_engine';

const exportLimitMs = 8_000;
/** The longest document (title and Markdown text together, in characters) an export lays out. */
export const largestDocument = 1_048_576;
const two = (value: number) => String(value).padStart(2, '0');

/** What an export needs from outside: the renderer, the file system and the clock. */
export interface DocBuilderContext {
  readonly engine: PdfExportEngine;
  readonly files: FileSystemWrapper;
  readonly now: () => Date;
  readonly limitMs?: number;
}

/** The file name part of a base name: lower-case letters and digits joined by "_", at most 60. */
export function documentSlug(base: string): string {
  const trimmed = base.trim();
  if (trimmed === '') return 'document';
  const slug = trimmed
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (slug === '') return 'document';
  return slug.length > 60 ? slug.slice(0, 60) : slug;
}

/** The local date and time as YYYYMMDD_HHMMSS. */
export function documentStamp(at: Date): string {
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}

/** Paths an export in this process has chosen and not yet finished writing. */
const claimedPaths = new Set<string>();
/** Choosing a path waits for the choice before it, so two exports never pick the same free name. */
let naming: Promise<unknown> = Promise.resolve();

/**
 * The first of `<stem>.pdf`, `<stem>_2.pdf`, `<stem>_3.pdf`, … that neither exists nor is being
 * written by another export; it stays claimed until the export removes it from `claimedPaths`.
 */
function claimFreePath(stem: string, files: FileSystemWrapper): Promise<string> {
  const choice = naming.then(async () => {
    for (let copy = 1; ; copy++) {
      const path = copy === 1 ? `${stem}.pdf` : `${stem}_${copy}.pdf`;
      if (claimedPaths.has(path) || (await files.fileExists(path))) continue;
      claimedPaths.add(path);
      return path;
    }
  });
  naming = choice.catch(() => undefined);
  return choice;
}

/** The document-builder skill: one tool that renders Markdown to a PDF in the documents folder. */
export const DocBuilderSkill = Object.freeze({
  /** Registers `export_document_pdf`; its handler holds one file-system wrapper. */
  registerTools(registry: ToolRegistry, context?: Partial<DocBuilderContext>): void {
    const full: DocBuilderContext = {
      engine: context?.engine ?? defaultPdfExportEngine(),
      files: context?.files ?? new DefaultFileSystemWrapper(),
      now: context?.now ?? (() => new Date()),
      ...(context?.limitMs !== undefined && { limitMs: context.limitMs }),
    };
    registry.register(
      bindTool('export_document_pdf', (args) =>
        DocBuilderSkill.exportDocument(
          ToolArgs.text(args, 'markdownContent', ''),
          ToolArgs.optionalText(args, 'outputFileName'),
          ToolArgs.text(args, 'title', ''),
          full,
        ),
      ),
    );
  },

  /**
   * Renders and saves the document, answering the saved path. The path is built from the slug
   * alone (letters, digits and "_"), so no title or file name can lead outside the documents
   * folder; once the time limit has answered, a render still running can no longer write. A name
   * already taken, on disk or by an export still writing, is never overwritten.
   */
  async exportDocument(
    markdown: string,
    fileName: string | undefined,
    title: string,
    context: DocBuilderContext,
  ): Promise<Result<string>> {
    const abort = new AbortController();
    const limitMs = context.limitMs ?? exportLimitMs;
    const work = async (): Promise<Result<string>> => {
      if (markdown.length + title.length > largestDocument) {
        return Result.err(
          new CacheFailure('Failed to export PDF document: the document is longer than 1,048,576 characters'),
        );
      }
      const documentTitle = title.trim() === '' ? 'Untitled document' : title.trim();
      const bytes = await context.engine.render(
        { markdown, title: documentTitle, createdMs: context.now().getTime() },
        abort.signal,
      );
      const directory = (await context.files.getDocumentsDirectory()).trim();
      if (directory === '') return Result.err(new CacheFailure('Documents directory unavailable'));
      const base = fileName !== undefined && fileName.trim() !== '' ? fileName.trim() : documentTitle;
      const separator = directory.endsWith('/') ? '' : '/';
      const stem = `${directory}${separator}documents/doc_${documentSlug(base)}_${documentStamp(context.now())}`;
      if (abort.signal.aborted) throw new Error('Export abandoned');
      // An earlier export's file is never replaced: a taken name gets "_2", "_3", … before ".pdf".
      const path = await claimFreePath(stem, context.files);
      try {
        if (abort.signal.aborted) throw new Error('Export abandoned');
        await context.files.writeFileAsBytes(path, bytes);
      } finally {
        claimedPaths.delete(path);
      }
      return Result.ok(`Document exported successfully to ${path}`);
    };
    try {
      return await withTimeLimit(work(), limitMs);
    } catch (error) {
      if (error instanceof TimeoutException) {
        abort.abort();
        return Result.err(
          new CacheFailure('Failed to export PDF document: the renderer did not finish within 8s'),
        );
      }
      return Result.err(new CacheFailure(FailureMessage.humanize(error, 'Failed to export PDF document')));
    }
  },
});
