// The PDF writer with its page-layout layer: multi-page flow, outline entries, rich text,
// tables with repeated header rows, boxes with borders and fills. It is loaded on first use
// only, with the standard Helvetica and Courier families (no font is embedded).

interface LayoutLibrary {
  addFontContainer(container: unknown): void;
  createPdf(definition: Record<string, unknown>): { getBuffer(): Promise<Uint8Array> };
}

type Module<T> = T | { default: T };
const unwrap = <T>(module: Module<T>): T =>
  typeof module === 'object' && module !== null && 'default' in module ? module.default : module;

let library: Promise<LayoutLibrary> | undefined;

async function loadLibrary(): Promise<LayoutLibrary> {
  const [writer, helvetica, courier] = await Promise.all([
    import('pdfmake/build/pdfmake.js') as Promise<Module<LayoutLibrary>>,
    import('pdfmake/build/standard-fonts/Helvetica.js') as Promise<Module<unknown>>,
    import('pdfmake/build/standard-fonts/Courier.js') as Promise<Module<unknown>>,
  ]);
  const layout = unwrap(writer);
  layout.addFontContainer(unwrap(helvetica));
  layout.addFontContainer(unwrap(courier));
  return layout;
}

/** Lays out a document description and answers the PDF file's bytes. */
export async function writePdfDocument(definition: Record<string, unknown>): Promise<Uint8Array> {
  const layout = await (library ??= loadLibrary().catch((error: unknown) => {
    library = undefined;
    throw error;
  }));
  const bytes = await layout.createPdf(definition).getBuffer();
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}
