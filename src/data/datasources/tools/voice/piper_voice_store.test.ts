/*
 * Checks voice download, unpacking and replacement, the WAV bytes and the engine's answers, using
 * real files and an archive server of its own. Every test gets an empty documents folder, while
 * the shared server and its table of files last for the whole run. Most download tests put an
 * archive into that table, take the descriptor made from it and spoil one of the two. After a
 * failure they compare the folder tree, because an empty tmp folder is all that may stay behind.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VoiceModelIntegrityException } from '@/common/exceptions';
import { errorText } from '@/common/failure_message';
import { piperVoiceById, piperVoiceCatalog } from '@/domain/entities/voice/piper_voice_catalog';
import { RecordingAudioPlayer } from '@/platform/audio/audio_player';
import { FileSystem } from '@/platform/files/file_system';
import { SherpaOnnxSynthesizer } from '@/platform/voice/sherpa_onnx_synthesizer';
import { NodeFileSystem } from '@/testing/node_file_system';
import {
  archiveServer,
  bzip2,
  packEntries,
  testDescriptor,
  tinyVoiceEntries,
  voiceArchive,
  type ArchiveEntry,
} from '@/testing/voice_archive_kit';
import { DefaultAudioPlayerWrapper } from './audio_player_wrapper';
import { encodeWav16Mono, PiperTtsEngine } from './piper_tts_engine';
import { PiperVoiceStore } from './piper_voice_store';
import { DefaultSherpaTtsWrapper } from './sherpa_tts_wrapper';
import { joinPath } from './voice_archive_installer';

const id = 'en_US-test-tiny';
/**
 * Set anew before each test. Stores read it when they ask for the folder, not when they are made.
 */
let docs: string;
let server: Awaited<ReturnType<typeof archiveServer>>;
/**
 * The server is handed this object once and serve adds to it later, so it must stay the same
 * object.
 */
const files: Record<string, Uint8Array> = {};
const fs = new NodeFileSystem();

/** Node's files without rename: a move copies and deletes, as in the browser's file system. */
class CopyingFileSystem extends NodeFileSystem {
  /**
   * Calls the base class's move directly, passing over NodeFileSystem's own, while the other
   * methods still work on real files.
   */
  override move(from: string, to: string): Promise<void> {
    return FileSystem.prototype.move.call(this, from, to);
  }
}

/**
 * Accepts any address, so these tests do not depend on the store's own address rule. The options
 * are spread last and win over the values set here.
 */
function store(options: { stallTimeoutMs?: number; files?: FileSystem } = {}): PiperVoiceStore {
  return new PiperVoiceStore({
    documentsDirectory: () => Promise.resolve(docs),
    fileSystem: () => options.files ?? fs,
    allowedUrl: () => true,
    ...options,
  });
}

/**
 * The descriptor is made from the very bytes that are served, so the checksum matches even for a
 * broken archive and the failure has to come from a later step.
 */
function serve(name: string, archive: Uint8Array) {
  files[`/${name}`] = archive;
  return testDescriptor(id, archive, server.url(`/${name}`));
}

/**
 * Lists paths relative to dir, folders included. A missing folder reads as empty, so a comparison
 * shows a plain difference instead of an error.
 */
async function tree(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true })).sort();
  } catch {
    return [];
  }
}

beforeAll(async () => {
  server = await archiveServer(files);
});
afterAll(() => server.close());
beforeEach(async () => {
  docs = await mkdtemp(join(tmpdir(), 'ostrel-voices-'));
});
afterEach(() => rm(docs, { recursive: true, force: true }));

describe('the voice catalogue', () => {
  it('lists three https voices under their archive names', () => {
    expect(piperVoiceCatalog.map((voice) => voice.id)).toEqual([
      'id_ID-news_tts-medium',
      'en_US-lessac-medium',
      'en_GB-alba-medium',
    ]);
    for (const voice of piperVoiceCatalog) {
      expect(voice.url).toBe(
        `https://github.com/k2-fsa/sherpa-onnx/releases/download/tts-models/vits-piper-${voice.id}.tar.bz2`,
      );
      expect(voice.md5).toMatch(/^[0-9a-f]{32}$/);
    }
    expect(piperVoiceById('en_GB-alba-medium')?.label).toBe('English (GB) — alba');
    expect(piperVoiceById('EN_GB-alba-medium')).toBeUndefined();
  });

  // Trailing slashes are dropped from the left part, but a lone slash is kept, hence the double
  // one in the first row.
  it.each([
    ['/', 'a', '//a'],
    ['/docs//', 'a', '/docs/a'],
    ['/docs', 'a', '/docs/a'],
  ])('joins %s and %s as %s', (left, right, joined) => expect(joinPath(left, right)).toBe(joined));
});

describe('PiperVoiceStore.downloadVoice', () => {
  it('downloads with progress, unpacks the voice into its folder and leaves no archive', async () => {
    const archive = await voiceArchive(tinyVoiceEntries(id));
    const descriptor = serve('ok.tar.bz2', archive);
    const voices = store();
    const progress: number[] = [];
    // A catalogue checksum in capitals still matches.
    await voices.downloadVoice({ ...descriptor, md5: descriptor.md5.toUpperCase() }, (f) => progress.push(f));
    // The last report is exactly 1; the ones before it may repeat but not fall.
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1]!))).toBe(true);
    // The archive's top folder is gone from the paths, the voice's id stands in its place, and tmp
    // is left empty.
    expect(await tree(join(docs, 'tts_models'))).toEqual(
      [
        'tmp',
        id,
        `${id}/${id}.onnx`,
        `${id}/tokens.txt`,
        `${id}/espeak-ng-data`,
        ...['intonations', 'phondata', 'phonindex', 'phontab'].map((f) => `${id}/espeak-ng-data/${f}`),
      ].sort(),
    );
    expect(await voices.isVoiceReady(id)).toBe(true);
    expect(voices.modelDirFor(id)).toBe(`${docs}/tts_models/${id}`);
    await voices.deleteVoice(id);
    expect(await voices.isVoiceReady(id)).toBe(false);
  });

  it('refuses a wrong checksum with the mismatch text and leaves no archive', async () => {
    const archive = await voiceArchive(tinyVoiceEntries(id));
    const descriptor = serve('md5.tar.bz2', archive);
    // One download serves both expectations: the same promise is checked for its class and then
    // for its text.
    const failure = store().downloadVoice({ ...descriptor, md5: '0'.repeat(32) });
    await expect(failure).rejects.toThrow(VoiceModelIntegrityException);
    await expect(failure).rejects.toThrow(`MD5 mismatch for vits-piper-${id}.tar.bz2`);
    expect(await tree(join(docs, 'tts_models'))).toEqual(['tmp']);
  });

  it('stops a download that runs past the catalogue size, as an integrity failure, and leaves no archive', async () => {
    const endless = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7919) & 0xff);
    // The body has 3145728 bytes against a stated 1000, and its checksum would match, so only the
    // size limit can refuse it.
    const descriptor = { ...serve('endless.tar.bz2', endless), sizeBytes: 1_000 };
    const failure = store().downloadVoice(descriptor);
    await expect(failure).rejects.toThrow(VoiceModelIntegrityException);
    await expect(failure).rejects.toThrow(`Voice archive larger than expected: vits-piper-${id}.tar.bz2`);
    expect(await tree(join(docs, 'tts_models'))).toEqual(['tmp']);
  });

  it('writes only regular files under the voice prefix and never outside the voice folder', async () => {
    const top = `vits-piper-${id}/`;
    // The first two added names lead one level above the voice folder, one directly and one by way
    // of sub. That is still inside docs, where the listing would show them. The others try a
    // foreign prefix, an absolute path and a link.
    const hostile: ArchiveEntry[] = [
      ...tinyVoiceEntries(id),
      { name: `${top}../escaped.txt`, data: 'x' },
      { name: `${top}sub/../../escaped2.txt`, data: 'x' },
      { name: `vits-piper-other/evil.txt`, data: 'x' },
      { name: `/etc/absolute.txt`, data: 'x' },
      { name: `${top}link`, symlink: '/etc/passwd' },
    ];
    const descriptor = serve('hostile.tar.bz2', await voiceArchive(hostile));
    // Unwanted entries are skipped and not treated as errors: the download succeeds and the voice
    // is ready.
    await store().downloadVoice(descriptor);
    const written = await tree(docs);
    expect(written.filter((path) => /escaped|evil|absolute|link/.test(path))).toEqual([]);
    expect(await store().isVoiceReady(id)).toBe(true);
  });

  it('throws the expected-files text and removes the folder when tokens.txt is missing', async () => {
    const entries = tinyVoiceEntries(id).filter((entry) => !entry.name.endsWith('tokens.txt'));
    const descriptor = serve('notokens.tar.bz2', await voiceArchive(entries));
    await expect(store().downloadVoice(descriptor)).rejects.toThrow(
      `Archive for ${id} did not contain the expected model files`,
    );
    // The checksum matches here, so the failure comes after unpacking, and the unpacked files have
    // to go as well as the archive.
    expect(await tree(join(docs, 'tts_models'))).toEqual(['tmp']);
  });

  it('refuses an address that is not https', async () => {
    // Made without store(), whose allowedUrl would let this address through.
    const voices = new PiperVoiceStore({
      documentsDirectory: () => Promise.resolve(docs),
      fileSystem: () => fs,
    });
    const descriptor = testDescriptor(id, new Uint8Array(1), 'http://example.invalid/v.tar.bz2');
    await expect(voices.downloadVoice(descriptor)).rejects.toThrow('https');
  });

  describe('bad archives leave no half-installed voice', () => {
    // Every row is served with a matching checksum, so unpacking has to refuse it. The last row
    // adds 64 << 20 = 67108864 zero bytes, which pack down to very little.
    const build: [string, () => Promise<Uint8Array>][] = [
      ['truncated', async () => (await voiceArchive(tinyVoiceEntries(id))).slice(0, 600)],
      [
        'corrupt',
        async () => {
          const archive = await voiceArchive(tinyVoiceEntries(id));
          for (let i = 200; i < 400; i++) archive[i] = archive[i]! ^ 0x5a;
          return archive;
        },
      ],
      ['not bzip2 at all', () => Promise.resolve(new TextEncoder().encode('<html>not found</html>'))],
      [
        'a tar header claiming a huge size',
        async () => {
          const tar = await packEntries(tinyVoiceEntries(id));
          // Rewrite the model entry's size field as 8 GiB (base-256) and fix its checksum.
          const header = tar.subarray(512, 1024);
          // The header is a view, so these edits change tar itself. The size field is the 12 bytes
          // from 124.
          header.fill(0, 124, 136);
          // 0x80 marks the base-256 form. Four bytes of the field follow byte 131, so a 2 there
          // means 2 * 256 ** 4 = 8589934592.
          header[124] = 0x80;
          header[131] = 0x02;
          // A tar checksum is summed with its own 8 bytes taken as spaces, then stored as six
          // octal digits, a zero byte and a space. With a stale sum the header could be refused
          // for that, and the size would never be tried.
          header.fill(0x20, 148, 156);
          const sum = header.reduce((a, b) => a + b, 0);
          header.set(new TextEncoder().encode(sum.toString(8).padStart(6, '0') + '\0 '), 148);
          return bzip2(tar);
        },
      ],
      [
        'an archive that expands to 50 times its size and more',
        async () =>
          voiceArchive([
            ...tinyVoiceEntries(id),
            { name: `vits-piper-${id}/padding.bin`, data: new Uint8Array(64 << 20) },
          ]),
      ],
    ];

    it.each(build)('%s', async (name, make) => {
      const archive = await make();
      const descriptor = serve(`${name.replace(/\W/g, '_')}.tar.bz2`, archive);
      const error = await store()
        .downloadVoice(descriptor)
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      // Either text will do: the damage may stop the unpacking, or the unpacking may end without
      // the model files.
      expect(errorText(error)).toMatch(/Corrupt voice archive|expected model files/);
      expect(await tree(join(docs, 'tts_models'))).toEqual(['tmp']);
    });
  });

  describe('a failed re-download keeps the voice that works', () => {
    const failing: [string, () => Promise<Uint8Array>][] = [
      ['a truncated archive', async () => (await voiceArchive(tinyVoiceEntries(id))).slice(0, 600)],
      [
        'an archive without tokens.txt',
        () => voiceArchive(tinyVoiceEntries(id).filter((entry) => !entry.name.endsWith('tokens.txt'))),
      ],
    ];

    it.each(failing)('%s', async (name, make) => {
      const voices = store();
      await voices.downloadVoice(serve('first.tar.bz2', await voiceArchive(tinyVoiceEntries(id))));
      // The tree and the model's bytes are taken before the broken download and must be equal
      // after it.
      const installed = await tree(join(docs, 'tts_models'));
      const model = await fs.readBytes(join(docs, 'tts_models', id, `${id}.onnx`));
      const broken = serve(`${name.replace(/\W/g, '_')}.tar.bz2`, await make());
      await expect(voices.downloadVoice(broken)).rejects.toThrow();
      expect(await voices.isVoiceReady(id)).toBe(true);
      expect(await tree(join(docs, 'tts_models'))).toEqual(installed);
      expect(await fs.readBytes(join(docs, 'tts_models', id, `${id}.onnx`))).toEqual(model);
    });

    // Runs once with NodeFileSystem's move and once with the copying one, because putting a new
    // voice in place must not depend on rename.
    it.each([
      ['renamed', fs],
      ['copied', new CopyingFileSystem()],
    ])('and a complete one replaces it whole, %s into place', async (_, fileSystem) => {
      const voices = store({ files: fileSystem });
      const top = `vits-piper-${id}/`;
      // The extra file is only in the first archive; if the second were unpacked over the old
      // folder, it would still be there.
      const first = [...tinyVoiceEntries(id), { name: `${top}only-in-the-first.txt`, data: 'x' }];
      await voices.downloadVoice(serve('with-extra.tar.bz2', await voiceArchive(first)));
      await voices.downloadVoice(serve('plain.tar.bz2', await voiceArchive(tinyVoiceEntries(id))));
      const installed = await tree(join(docs, 'tts_models'));
      expect(installed).toContain(`${id}/tokens.txt`);
      expect(
        installed.filter((file) => file.includes('only-in-the-first') || file.startsWith('tmp/')),
      ).toEqual([]);
    });
  });

  it('gives up on a server that stalls mid-download and keeps no partial archive', async () => {
    const archive = await voiceArchive(tinyVoiceEntries(id));
    // The stall is set for a whole server, so this test starts its own and closes it in finally,
    // even when an expectation fails.
    const stalling = await archiveServer(
      { '/stall.tar.bz2': archive },
      { stallAfter: 1000, chunkBytes: 500 },
    );
    try {
      const descriptor = testDescriptor(id, archive, stalling.url('/stall.tar.bz2'));
      const error = await store({ stallTimeoutMs: 300 })
        .downloadVoice(descriptor)
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect(errorText(error)).toContain('receiveTimeout');
      expect(await tree(join(docs, 'tts_models'))).toEqual(['tmp']);
    } finally {
      await stalling.close();
    }
  });
});

describe('PiperTtsEngine', () => {
  // Dividing by 32767 puts a sample on a half after scaling: 1.5 / 32767 becomes 2 and its
  // negative -2, where Math.round alone would give -1.
  it.each([
    [[0], [0]],
    [
      [1, -1],
      [32767, -32767],
    ],
    [
      [1.2, -7],
      [32767, -32767],
    ],
    [[Number.NaN], [32767]],
    [
      [0.5 / 32767, -0.5 / 32767],
      [1, -1],
    ],
    [
      [1.5 / 32767, -1.5 / 32767],
      [2, -2],
    ],
    [[0.4 / 32767], [0]],
  ])('encodes %j as the 16-bit samples %j', (samples, expected) => {
    const wav = encodeWav16Mono(samples, 22050);
    const view = new DataView(wav.buffer);
    const n = samples.length;
    expect(wav.length).toBe(44 + 2 * n);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect(new TextDecoder().decode(wav.subarray(8, 16))).toBe('WAVEfmt ');
    expect(new TextDecoder().decode(wav.subarray(36, 40))).toBe('data');
    // Offset 28 holds the bytes per second, 22050 * 2 = 44100, and offset 4 the file size less 8.
    expect([4, 16, 24, 28, 40].map((at) => view.getUint32(at, true))).toEqual([
      36 + 2 * n,
      16,
      22050,
      44100,
      2 * n,
    ]);
    expect([20, 22, 32, 34].map((at) => view.getUint16(at, true))).toEqual([1, 1, 2, 16]);
    expect(Array.from({ length: n }, (_, i) => view.getInt16(44 + 2 * i, true))).toEqual(expected);
  });

  // Goes through a real download, so prepare finds the files where the store put them.
  async function installed(): Promise<PiperVoiceStore> {
    const descriptor = serve('engine.tar.bz2', await voiceArchive(tinyVoiceEntries(id)));
    const voices = store();
    await voices.downloadVoice(descriptor);
    return voices;
  }

  it('speaks a downloaded voice with the speech library and plays it to the end', async () => {
    const voices = await installed();
    const player = new RecordingAudioPlayer();
    player.playMs = 5;
    const engine = new PiperTtsEngine(
      voices,
      new DefaultSherpaTtsWrapper(() => new SherpaOnnxSynthesizer()),
      () => new DefaultAudioPlayerWrapper(() => player),
    );
    expect(await engine.speak('hello')).toBe(false);
    expect(await engine.prepare(id)).toBe(true);
    expect(await engine.speak('Hello there.')).toBe(true);
    const wav = player.clips[0]!.bytes;
    // A clip may be a view into a larger buffer, so its byteOffset is passed along. Offset 24
    // holds the sample rate.
    expect(new DataView(wav.buffer, wav.byteOffset).getUint32(24, true)).toBe(16000);
    // More than 44 + 5120 = 5164 bytes means over 2560 samples, not just a header.
    expect(wav.length).toBeGreaterThan(44 + 2 * 256 * 10);
    await voices.deleteVoice(id);
    // The prepared voice stays until the next prepare, which forgets it.
    expect(engine.hasPreparedVoice).toBe(true);
    expect(await engine.prepare(id)).toBe(false);
    expect(engine.hasPreparedVoice).toBe(false);
  });

  it('answers false for no samples, a stop mid-utterance and a player that never completes', async () => {
    const voices = await installed();
    const player = new RecordingAudioPlayer();
    let samples = new Float32Array(0);
    // synthesize reads samples at each call, so assigning the variable later changes what the
    // engine gets.
    const sherpa = {
      synthesize: () => Promise.resolve({ samples, sampleRate: 16000 }),
    } as unknown as DefaultSherpaTtsWrapper;
    // The last argument cuts the wait for completion from 18 seconds to 50 ms.
    const engine = new PiperTtsEngine(voices, sherpa, () => new DefaultAudioPlayerWrapper(() => player), 50);
    await engine.prepare(id);
    expect(await engine.speak('x')).toBe(false);
    expect(player.clips).toHaveLength(0);
    samples = new Float32Array(100);
    player.playMs = undefined;
    expect(await engine.speak('never ends')).toBe(false);
    const stopped = engine.speak('stopped');
    // Five ms give speak time to reach the player and are well short of the 50 ms limit, so the
    // stop comes before the timeout.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await engine.stop();
    expect(await stopped).toBe(false);
  });
});
