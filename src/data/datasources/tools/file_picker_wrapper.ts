import { FilePicker, type PickedFile } from '@/platform/files/file_picker';

/** The system file picker: one file of any type, without loading its data. */
export abstract class FilePickerWrapper {
  /** The chosen files (each with its path, which may be missing); undefined when cancelled. */
  abstract pickFiles(): Promise<PickedFile[] | undefined>;
}

/** Forwards to the platform's file picker. */
export class DefaultFilePickerWrapper extends FilePickerWrapper {
  constructor(private readonly _picker: () => FilePicker = () => FilePicker.instance) {
    super();
  }

  pickFiles(): Promise<PickedFile[] | undefined> {
    return this._picker().pickFile();
  }
}
