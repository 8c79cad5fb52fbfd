import { InProcessPdfExportEngine } from '@/data/datasources/skills/pdf_export_engine';
import { FileSystem } from '@/platform/files/file_system';

/** Files of the page's file system as the specs read them back. */
export interface DocumentBridge {
  /** The file's bytes in Base64. */
  readBase64(path: string): Promise<string>;
  /** Renders a document with the PDF writer on the page's own thread; answers the milliseconds it took. */
  renderOnPage(markdown: string, title: string): Promise<number>;
}

export function documentBridge(): DocumentBridge {
  return {
    async readBase64(path) {
      const bytes = await FileSystem.instance.readBytes(path);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    async renderOnPage(markdown, title) {
      const started = performance.now();
      await new InProcessPdfExportEngine().render(
        { markdown, title, createdMs: Date.now() },
        new AbortController().signal,
      );
      return performance.now() - started;
    },
  };
}
