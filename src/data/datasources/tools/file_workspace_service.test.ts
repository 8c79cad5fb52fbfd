/*
 * Exercises the file workspace service, the file-system wrapper and the browser file picker
 * against real files in a temporary directory. The setup hook creates that directory and the
 * shared sample files, the tests add their own, and the last hook deletes the whole tree. The
 * service helper wires the real file-system wrapper to a PDF reader and a picker that a test can
 * replace, so the fallback from reader to own parser can be forced. Paths depend on the setup
 * hook, so they may be computed only once tests are running.
 */
import { zlibSync } from 'fflate';
import { mkdtemp, rm, symlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CacheFailure, ToolTimeoutFailure } from '@/common/failures';
import { fileWorkspaceTools } from '@/domain/tools/device/file_workspace_tools';
import { ToolRegistry } from '@/domain/tools/tool_registry';
import { Result } from '@/common/result';
import { BrowserFilePicker } from '@/platform/files/file_picker';
import { FileSystem } from '@/platform/files/file_system';
import { AppDirectories, FixedAppDirectories } from '@/platform/paths/app_directories';
import { PdfTextReader } from '@/platform/pdf/pdf_text_reader';
import { NodeFileSystem } from '@/testing/node_file_system';
import { nodePdfTextReader } from '@/testing/node_pdf_text_reader';
import { buildPdf, simplePdf } from '@/testing/pdf_builder';
import { FilePickerWrapper } from './file_picker_wrapper';
import { DefaultFileSystemWrapper } from './file_system_wrapper';
import { FileWorkspaceService } from './file_workspace_service';

const fileSystem = new NodeFileSystem();
/**
 * Both paths stay undefined until beforeAll has run. Code that runs while the tests are being
 * collected, such as an it.each table, must wrap at() in a function.
 */
let root: string;
let documents: string;
const at = (name: string) => join(root, name);
/**
 * Strings are encoded as UTF-8; raw bytes go in untouched, which lets a sample hold malformed
 * text.
 */
const write = (name: string, content: string | Uint8Array) =>
  fileSystem.writeBytes(at(name), typeof content === 'string' ? new TextEncoder().encode(content) : content);

/**
 * The answer is a function, so a rejecting promise comes into being only when the service asks for
 * it and is there to handle it.
 */
class FixedPicker extends FilePickerWrapper {
  constructor(private readonly _answer: () => Promise<{ name: string; path?: string }[] | undefined>) {
    super();
  }
  pickFiles() {
    return this._answer();
  }
}

class FixedReader extends PdfTextReader {
  calls = 0;
  constructor(private readonly _answer: () => Promise<string>) {
    super();
  }
  extractText() {
    this.calls++;
    return this._answer();
  }
}

/**
 * The defaults are the real Node PDF reader and a cancelled picker. The documents directory is
 * passed through a function too, so it is looked up when needed.
 */
function service(
  reader: PdfTextReader = nodePdfTextReader(),
  picker = new FixedPicker(() => Promise.resolve(undefined)),
) {
  return new FileWorkspaceService(
    new DefaultFileSystemWrapper(
      () => fileSystem,
      () => new FixedAppDirectories(documents),
    ),
    picker,
    () => reader,
  );
}

/**
 * Failures are compared as whole values, so the expected text must match the service's message
 * exactly.
 */
const failure = (text: string) => Result.err(new CacheFailure(text));

beforeAll(async () => {
  // mkdtemp adds a random suffix, which keeps parallel runs apart.
  root = await mkdtemp(join(tmpdir(), 'ostrel-files-'));
  // The samples lie beside this directory, not in it, so the read tests also show that reading is
  // not confined to it.
  documents = at('documents');
  await write('notes.txt', Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\r\n') + '\n');
  await write('mixed.txt', 'a\rb\r\nc\nd');
  // The .txt name passes the extension check, so the zero bytes at the end are what gets this file
  // refused.
  await write('image.txt', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]));
  // Zero bytes in fourth and sixth place make the null-byte check refuse this one.
  await write('utf16.txt', Uint8Array.from([0xff, 0xfe, 0x48, 0, 0x69, 0]));
  // There is no zero byte here, so only the extension, compared in lower case, can refuse it.
  await write('photo.PNG', 'plain text, but the name says image');
  // 0xc3 opens a two-byte sequence that 0x28 cannot complete. Without a zero byte the file passes
  // the binary check and fails in the strict decoder.
  await write('broken.txt', Uint8Array.from([0x61, 0xc3, 0x28]));
  await write('NOTES.PDF', simplePdf(['From the reader']));
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe('FileWorkspaceService.readFile', () => {
  it.each([
    [
      'everything when no range is asked',
      {},
      Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\r\n') + '\n',
    ],
    ['the lines from an offset', { offset: 8, maxLines: 5 }, 'line 9\nline 10'],
    ['nothing past the end', { offset: 20 }, ''],
    ['the first lines', { maxLines: 2 }, 'line 1\nline 2'],
    ['a negative offset as 0', { offset: -3, maxLines: 1 }, 'line 1'],
  ])('answers %s', async (_, range, expected) => {
    expect(await service().readFile(at('notes.txt'), range)).toEqual(Result.ok(expected));
  });

  it('splits at LF, CR LF and a lone CR', async () => {
    // Offset 0 drops no line but still makes the service split and rejoin the text, so every
    // separator shows up as LF.
    expect(await service().readFile(at('mixed.txt'), { offset: 0 })).toEqual(Result.ok('a\nb\nc\nd'));
  });

  it.each([
    ['a PNG under a text name', 'image.txt'],
    ['UTF-16 text', 'utf16.txt'],
    ['a binary extension in capitals', 'photo.PNG'],
  ])('refuses %s as binary', async (_, name) => {
    expect(await service().readFile(at(name))).toEqual(failure(`Binary file not readable: ${at(name)}`));
  });

  // Paths and expectations are functions because this table is built before beforeAll sets the
  // root. In the last case start is 3 and end is 3 - 1 = 2; an end before the start throws a
  // RangeError, which surfaces as the general read failure. With offset 0 the end would be clamped
  // to 0 and no error would arise.
  it.each<[string, () => string, () => unknown, { offset?: number; maxLines?: number }?]>([
    ['a missing file', () => at('missing.txt'), () => failure(`File not found: ${at('missing.txt')}`)],
    ['malformed UTF-8', () => at('broken.txt'), () => failure('Failed to read file')],
    [
      'a negative line count',
      () => at('notes.txt'),
      () => failure('Failed to read file'),
      { offset: 3, maxLines: -1 },
    ],
  ])('answers %s with its failure', async (_, path, expected, range = {}) => {
    expect(await service().readFile(path(), range)).toEqual(expected());
  });

  // No such files are created: the path check comes before any file access, so all three
  // operations give the same refusal instead of a not-found answer.
  it.each(['notes.txt\0.pdf', 'notes.txt\n', 'no\ttes.txt', 'notes\u007f.txt'])(
    'refuses the path %j with control characters in every operation',
    async (name) => {
      const path = at(name);
      const refused = failure(`Invalid path: control characters are not allowed: ${JSON.stringify(path)}`);
      expect(await service().readFile(path)).toEqual(refused);
      expect(await service().extractPdfText(path)).toEqual(refused);
      expect(await service().listFiles(path, false)).toEqual(refused);
    },
  );

  // The extension is lower-cased before the PDF branch is chosen, and the extracted text then goes
  // through the same paging as plain text.
  it('reads a file named in capitals .PDF as a PDF, paged like text', async () => {
    expect(await service().readFile(at('NOTES.PDF'), { maxLines: 1 })).toEqual(Result.ok('From the reader'));
  });
});

describe('FileWorkspaceService.extractPdfText', () => {
  // The reader rejects at once and the parser's promise never settles, so only the registry's own
  // time limit can produce an answer.
  it('lets read_device_file answer its time-out on time while the own parser is still busy', async () => {
    await write('slow.pdf', '%PDF-1.4 the reader gives up on this one');
    const registry = new ToolRegistry();
    const workspace = new FileWorkspaceService(
      new DefaultFileSystemWrapper(() => fileSystem),
      new FixedPicker(() => Promise.resolve(undefined)),
      () => new FixedReader(() => Promise.reject(new Error('unreadable'))),
      () => new Promise(() => undefined),
    );
    for (const tool of fileWorkspaceTools(workspace)) registry.register(tool);
    // The fake clock must be in place before the tool starts, so that its ten-second limit can be
    // advanced without waiting. The finally block restores the real clock for later tests.
    vi.useFakeTimers();
    try {
      const answer = registry.executeTool('read_device_file', { path: at('slow.pdf') });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await answer).toEqual(
        Result.err(new ToolTimeoutFailure('tool_timeout: read_device_file did not answer within 10s')),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  // The service trims only to test for blankness, so the outer spaces and the line break must
  // survive. The file itself is no usable PDF, which means the text can come from the reader
  // alone.
  it('answers the reader text unchanged, without the own parser', async () => {
    const reader = new FixedReader(() => Promise.resolve('  Reader text\n'));
    await write('reader.pdf', '%PDF-1.4 not even parseable by the own parser');
    expect(await service(reader).extractPdfText(at('reader.pdf'))).toEqual(Result.ok('  Reader text\n'));
  });

  // The two ways into the fallback: blank text fails the trim check, and a rejection is caught.
  // The file holds text that the fixed reader never gives, so a match proves that the own parser
  // ran.
  it.each([
    ['blank reader text', () => Promise.resolve('  \n ')],
    ['a reader error', () => Promise.reject(new Error('Invalid PDF structure'))],
  ])('falls back to the own parser on %s', async (_, answer) => {
    await write('fallback.pdf', simplePdf(['Own parser text']));
    expect(await service(new FixedReader(answer)).extractPdfText(at('fallback.pdf'))).toEqual(
      Result.ok('Own parser text'),
    );
  });

  // The text stream belongs to no page, so a reader that goes page by page finds nothing, while
  // the own parser still picks it up.
  it('falls back on a page-less text stream that the real reader leaves blank', async () => {
    await write('hidden.pdf', simplePdf([], { extra: [{ dict: '<<>>', stream: 'BT (Hidden) Tj ET' }] }));
    expect(await service().extractPdfText(at('hidden.pdf'))).toEqual(Result.ok('Hidden'));
  });

  // Each file ends in a different refusal, checked in a fixed order: no parse result, then
  // encryption, then missing text. The encrypted file carries a readable stream to show that
  // encryption is tested before any text is accepted.
  it('names a scanned file, an encrypted file and a file that is no PDF', async () => {
    await write('scan.pdf', simplePdf([]));
    await write(
      'secret.pdf',
      buildPdf(
        [
          { dict: '<</Type /Catalog /Pages 2 0 R>>' },
          { dict: '<</Type /Pages /Kids [] /Count 0>>' },
          // Text the own parser could read: an encrypted file's streams are ciphertext, never text.
          { dict: '<<>>', stream: 'BT (c1ph3rt3xt) Tj ET' },
        ],
        `/Encrypt <</Filter /Standard /V 1 /R 2 /O (${'a'.repeat(32)}) /U (${'b'.repeat(32)}) /P -4>>` +
          '/ID [<00112233445566778899aabbccddeeff><00112233445566778899aabbccddeeff>]',
      ),
    );
    await write('fake.pdf', 'just text');
    const workspace = service();
    expect(await workspace.extractPdfText(at('scan.pdf'))).toEqual(
      failure(`No extractable text layer: ${at('scan.pdf')}`),
    );
    expect(await workspace.extractPdfText(at('secret.pdf'))).toEqual(
      failure(`PDF is encrypted: ${at('secret.pdf')}`),
    );
    expect(await workspace.extractPdfText(at('fake.pdf'))).toEqual(
      failure(`Not a readable PDF: ${at('fake.pdf')}`),
    );
  });

  // Every entry builds its bytes in a function, run only inside its test. That also lets the last
  // one use zlibBomb, a const declared further down, which would throw if it were called while the
  // table is being built.
  it.each([
    ['a truncated file', () => simplePdf(['Cut short'], { compress: true }).subarray(0, 300)],
    [
      'a broken cross-reference table',
      () => {
        const bytes = simplePdf(['Bad xref']);
        // latin1 maps each byte to one character and back, so nothing but the matched entries
        // changes. The new offset also has ten digits, which keeps the file length, yet it points
        // far beyond the end.
        const text = Buffer.from(bytes)
          .toString('latin1')
          .replace(/\d{10} 00000 n/g, '9999999999 00000 n');
        return Uint8Array.from(Buffer.from(text, 'latin1'));
      },
    ],
    [
      'pages that refer to each other',
      () =>
        buildPdf([
          { dict: '<</Type /Catalog /Pages 2 0 R>>' },
          { dict: '<</Type /Pages /Kids [3 0 R] /Count 1>>' },
          { dict: '<</Type /Pages /Kids [2 0 R 3 0 R] /Parent 3 0 R /Count 1>>' },
        ]),
    ],
    [
      'a huge stream',
      () =>
        buildPdf([
          { dict: '<</Type /Catalog /Pages 2 0 R>>' },
          { dict: '<</Type /Pages /Kids [3 0 R] /Count 1>>' },
          { dict: '<</Type /Page /Parent 2 0 R /Contents 4 0 R>>' },
          { dict: '<</Filter /FlateDecode>>', stream: zlibBomb() },
        ]),
    ],
  ])(
    'answers %s with text or a failure, within a bounded time',
    async (_, bytes) => {
      await write('hostile.pdf', bytes());
      const result = await service(nodePdfTextReader(3_000)).extractPdfText(at('hostile.pdf'));
      // Text and a CacheFailure are equally acceptable here. What counts is that the call settles
      // within the ten-second limit of the test and does not throw.
      expect(result.ok ? typeof result.value : result.failure.kind).toMatch(/^(string|CacheFailure)$/);
    },
    10_000,
  );
});

/** A Flate stream of a few kilobytes that inflates to 64 MB. */
const zlibBomb = () => zlibSync(new Uint8Array(64 * 1024 * 1024), { level: 9 });

describe('FileWorkspaceService.listFiles', () => {
  it('lists directories first, then files, each sorted without regard to case', async () => {
    const dir = at('listing');
    // Names with a slash create the directories 'Zeta' and 'alpha'. A plain code-unit sort would
    // put 'Zeta' first, so this pair shows that case is ignored; 'trailing.' shows that a final
    // dot gives no extension.
    for (const name of ['b.txt', 'A.md', 'c', 'trailing.', 'Zeta/inner.txt', 'alpha/x']) {
      await fileSystem.writeBytes(join(dir, name), new Uint8Array(3));
    }
    // utimes takes seconds, while the expectation below works in milliseconds.
    await utimes(join(dir, 'b.txt'), 1_700_000_000, 1_700_000_000);
    const listed = await service().listFiles(dir, false);
    expect(
      listed.ok && listed.value.map((entry) => [entry.name, entry.isDirectory, entry.extension]),
    ).toEqual([
      ['alpha', true, ''],
      ['Zeta', true, ''],
      ['A.md', false, 'md'],
      ['b.txt', false, 'txt'],
      ['c', false, ''],
      ['trailing.', false, ''],
    ]);
    const json = await service().listFilesFormattedJson(dir, false);
    // In the sorted order b.txt comes after two directories and A.md, hence index 3. The '[]'
    // fallback makes a failed listing end in a failed comparison.
    const b = (JSON.parse(json.ok ? json.value : '[]') as Record<string, unknown>[])[3];
    // The time is expected as local wall-clock time without a zone mark. getTimezoneOffset is -120
    // two hours ahead of UTC, so subtracting it adds 7,200,000 ms before toISOString formats the
    // value and the 'Z' is dropped.
    expect(b).toEqual({
      name: 'b.txt',
      path: join(dir, 'b.txt'),
      isDirectory: false,
      size: 3,
      modified: new Date(1_700_000_000_000 - new Date(1_700_000_000_000).getTimezoneOffset() * 60_000)
        .toISOString()
        .replace('Z', ''),
      extension: 'txt',
    });
  });

  it('walks the whole tree when recursive, following links without looping', async () => {
    const dir = at('tree');
    await fileSystem.writeBytes(join(dir, 'sub', 'deep.txt'), new Uint8Array(1));
    // The link points back to the top of the tree, so a walk that followed it blindly would never
    // end.
    await symlink(dir, join(dir, 'sub', 'loop'));
    const listed = await service().listFiles(dir, true);
    // 'loop' counts as a directory because the type is read through the link. It therefore sorts
    // before 'sub', and both come before the file.
    expect(listed.ok && listed.value.map((entry) => entry.name)).toEqual(['loop', 'sub', 'deep.txt']);
    expect(await service().listFiles(at('nowhere'), false)).toEqual(
      failure(`Directory not found: ${at('nowhere')}`),
    );
    // The service refuses an empty path itself, without asking the file system.
    expect(await service().listFiles('', false)).toEqual(failure('Directory not found: '));
  });
});

describe('writes and the file picker', () => {
  it('writes only inside the documents directory', async () => {
    const files = new DefaultFileSystemWrapper(
      () => fileSystem,
      () => new FixedAppDirectories(documents),
    );
    // The 'exports' folder does not exist yet, so this write also has to create its parent.
    await files.writeFileAsBytes(join(documents, 'exports', 'report.pdf'), new Uint8Array([1]));
    expect(await files.fileExists(join(documents, 'exports', 'report.pdf'))).toBe(true);
    // The documents directory itself is on the list: it lies within bounds as a path, but is
    // refused as a file to write.
    for (const outside of [
      join(documents, '..', 'escaped.pdf'),
      at('escaped.pdf'),
      documents,
      '/etc/passwd',
    ]) {
      await expect(files.writeFileAsBytes(outside, new Uint8Array([1]))).rejects.toThrow('outside');
    }
    // A rejection alone would not show that the check came before the write, so the absence of the
    // file is tested as well.
    expect(await files.fileExists(at('escaped.pdf'))).toBe(false);
  });

  it('copies a picked file into its own folder under a safe, free name', async () => {
    // The picker is built without arguments and finds its file system and directories through
    // these shared instances. They are put back in the finally block so that other tests do not
    // inherit them.
    const previous = [FileSystem.instance, AppDirectories.instance] as const;
    FileSystem.instance = fileSystem;
    AppDirectories.instance = new FixedAppDirectories(documents);
    try {
      const picker = new BrowserFilePicker();
      // The leading folders are dropped and leave 'report.txt'. The second file wants the same
      // name and becomes 'report (2).txt', and '..' holds no usable name, so it is stored as
      // 'file'.
      const first = await picker.copyIn('../../report.txt', new Uint8Array([1]));
      const second = await picker.copyIn('report.txt', new Uint8Array([2]));
      const hidden = await picker.copyIn('..', new Uint8Array([3]));
      expect([first, second, hidden]).toEqual([
        join(documents, 'picked', 'report.txt'),
        join(documents, 'picked', 'report (2).txt'),
        join(documents, 'picked', 'file'),
      ]);
      // The first file still holds its own byte, so the second copy did not overwrite it.
      expect(await fileSystem.readBytes(first)).toEqual(new Uint8Array([1]));
    } finally {
      [FileSystem.instance, AppDirectories.instance] = previous;
    }
  });

  it('answers the first picked path, nothing when cancelled, and a failure when the picker fails', async () => {
    const pick = (answer: () => Promise<{ name: string; path?: string }[] | undefined>) =>
      service(undefined, new FixedPicker(answer)).pickFile();
    expect(
      await pick(() =>
        Promise.resolve([
          { name: 'a', path: '/a' },
          { name: 'b', path: '/b' },
        ]),
      ),
    ).toEqual(Result.ok('/a'));
    // An empty list gives the same answer as a cancelled picker: a success holding undefined, not
    // a failure.
    expect(await pick(() => Promise.resolve([]))).toEqual(Result.ok(undefined));
    expect(await pick(() => Promise.reject(new Error('closed')))).toEqual(failure('Failed to pick file'));
  });
});
