/**
 * A tiny VITS-shaped voice for tests and benchmarks: an ONNX graph with the five VITS inputs whose
 * samples depend on every token id, its tokens.txt, and the catalogue's archive layout.
 */

class ProtoWriter {
  /**
   * Append-only, so fields land in the output in the order the methods are called.
   */
  private readonly _bytes: number[] = [];

  varint(field: number, value: number | bigint): this {
    this._tag(field, 0);
    this._varint(BigInt(value));
    return this;
  }

  /**
   * Length-delimited field: tag, byte count, then the content. Bytes are pushed one at a time
   * because spreading a large array into `push` can exceed the engine's argument limit.
   */
  bytes(field: number, value: Uint8Array): this {
    this._tag(field, 2);
    this._varint(BigInt(value.length));
    for (const byte of value) this._bytes.push(byte);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  /**
   * The length precedes the content in the output, so the nested message is built in its own
   * writer first and copied in once its size is known.
   */
  message(field: number, build: (writer: ProtoWriter) => void): this {
    const inner = new ProtoWriter();
    build(inner);
    return this.bytes(field, inner.finish());
  }

  private _tag(field: number, wire: number): void {
    // The low three bits hold the wire type and the rest the field number. Field 1 with wire type
    // 2 gives 10, one byte; field 20 with wire type 0 gives 160, which takes two bytes, 0xa0 0x01.
    this._varint(BigInt((field << 3) | wire));
  }

  private _varint(value: bigint): void {
    // Wrapping to unsigned 64 bits keeps the loop finite: a negative bigint shifted right stays
    // negative and would never reach 0.
    let v = BigInt.asUintN(64, value);
    // Seven bits per byte, lowest first, with the high bit set while more follow: 256 becomes 0x80
    // 0x02. Testing at the end lets 0 still emit one byte.
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v !== 0n) byte |= 0x80;
      this._bytes.push(byte);
    } while (v !== 0n);
  }

  finish(): Uint8Array {
    return new Uint8Array(this._bytes);
  }
}

const FLOAT = 1;
const INT64 = 7;

/**
 * Nothing checks that `raw` fits; its length must equal the product of `dims` times the element
 * size.
 */
function tensor(w: ProtoWriter, name: string, type: number, dims: number[], raw: Uint8Array): void {
  for (const dim of dims) w.varint(1, dim);
  w.varint(2, type);
  w.string(8, name);
  w.bytes(9, raw);
}

/**
 * A number in `dims` is a fixed size, while a string names a size left open until run time, such
 * as the token count 'N'.
 */
function valueInfo(w: ProtoWriter, name: string, type: number, dims: (number | string)[]): void {
  w.string(1, name);
  w.message(2, (t) =>
    t.message(1, (tt) => {
      tt.varint(1, type);
      tt.message(2, (shape) => {
        for (const dim of dims)
          shape.message(1, (d) => (typeof dim === 'number' ? d.varint(1, dim) : d.string(2, dim)));
      });
    }),
  );
}

/**
 * The output name also serves as the node's name, so it must be unique in the graph. Nodes are
 * wired together purely by matching these names.
 */
function node(
  w: ProtoWriter,
  op: string,
  inputs: string[],
  output: string,
  attrs?: (a: ProtoWriter) => void,
): void {
  for (const input of inputs) w.string(1, input);
  w.string(2, output);
  w.string(3, output);
  w.string(4, op);
  if (attrs) w.message(5, attrs);
}

/**
 * Typed arrays use the host's byte order and ONNX raw data is little-endian, so this relies on a
 * little-endian host.
 */
function floats(values: number[]): Uint8Array {
  return new Uint8Array(new Float32Array(values).buffer);
}

function int64s(values: number[]): Uint8Array {
  return new Uint8Array(new BigInt64Array(values.map(BigInt)).buffer);
}

export interface TinyVoiceOptions {
  /** Samples per token; the model's output is this many times the number of ids long. */
  samplesPerToken?: number;
  sampleRate?: number;
  /**
   * Only an explicit false writes '0' to the metadata; leaving it out counts as true.
   */
  addBlank?: boolean;
  /** Model metadata beyond the defaults. */
  metadata?: Record<string, string>;
  /** Bytes of padding kept in the model file (to make a large voice). */
  paddingBytes?: number;
}

/** The ONNX model of a tiny voice: y[t] = 0.5 · sin(id · phase[t] · noise_scale · length_scale). */
export function tinyVitsModel(options: TinyVoiceOptions = {}): Uint8Array {
  const perToken = options.samplesPerToken ?? 256;
  // One factor per sample position, rising from 0.01 and staying below 0.91. With 4 samples per
  // token it is 0.01, 0.235, 0.46, 0.685. Starting above zero lets the first sample depend on the
  // id too.
  const phase = Array.from({ length: perToken }, (_, i) => 0.01 + (i / perToken) * 0.9);
  // The caller's entries are spread last, so they also override defaults with the same key.
  const metadata: Record<string, string> = {
    model_type: 'vits',
    comment: 'tiny test voice',
    language: 'English',
    sample_rate: String(options.sampleRate ?? 16000),
    n_speakers: '1',
    add_blank: options.addBlank === false ? '0' : '1',
    frontend: 'characters',
    ...options.metadata,
  };
  const model = new ProtoWriter();
  model.varint(1, 8);
  model.string(2, 'ostrel-tests');
  // Shapes for N tokens: `x` is [1, N], Unsqueeze makes it [1, N, 1], and multiplying by `phase`
  // broadcasts to [1, N, perToken]. Reshape then flattens that to [1, 1, N · perToken], so 3
  // tokens at 256 give 768 samples. Each node must come after those whose outputs it reads.
  model.message(7, (g) => {
    g.message(1, (n) =>
      node(n, 'Cast', ['x'], 'xf', (a) => a.string(1, 'to').varint(3, FLOAT).varint(20, 2)),
    );
    g.message(1, (n) => node(n, 'Unsqueeze', ['xf', 'axes'], 'xu'));
    g.message(1, (n) => node(n, 'Mul', ['xu', 'phase'], 'm1'));
    g.message(1, (n) => node(n, 'Mul', ['m1', 'noise_scale'], 'm2'));
    g.message(1, (n) => node(n, 'Mul', ['m2', 'length_scale'], 'm3'));
    g.message(1, (n) => node(n, 'Sin', ['m3'], 's'));
    g.message(1, (n) => node(n, 'Mul', ['s', 'half'], 's2'));
    g.message(1, (n) => node(n, 'Reshape', ['s2', 'shape'], 'y'));
    g.string(2, 'tiny_vits');
    g.message(5, (t) => tensor(t, 'axes', INT64, [1], int64s([2])));
    g.message(5, (t) => tensor(t, 'phase', FLOAT, [perToken], floats(phase)));
    g.message(5, (t) => tensor(t, 'half', FLOAT, [1], floats([0.5])));
    g.message(5, (t) => tensor(t, 'shape', INT64, [3], int64s([1, 1, -1])));
    // No node reads this tensor, so it changes the file size but not the samples. Zero or
    // undefined adds nothing.
    if (options.paddingBytes) {
      const padding = new Uint8Array(options.paddingBytes);
      // Weights look random to a compressor: xorshift bytes barely compress, as a real model's do.
      let seed = 0x2545f491;
      for (let i = 0; i < padding.length; i++) {
        // The fixed seed makes the padding identical on every run, so the same options give the
        // same model bytes and checksum.
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        padding[i] = seed & 0xff;
      }
      g.message(5, (t) => tensor(t, 'padding', 2, [padding.length], padding));
    }
    // All five inputs are declared although no node uses `x_length` or `noise_scale_w`, so a
    // caller can feed the full VITS set.
    g.message(11, (v) => valueInfo(v, 'x', INT64, [1, 'N']));
    g.message(11, (v) => valueInfo(v, 'x_length', INT64, [1]));
    g.message(11, (v) => valueInfo(v, 'noise_scale', FLOAT, [1]));
    g.message(11, (v) => valueInfo(v, 'length_scale', FLOAT, [1]));
    g.message(11, (v) => valueInfo(v, 'noise_scale_w', FLOAT, [1]));
    g.message(12, (v) => valueInfo(v, 'y', FLOAT, [1, 1, 'T']));
  });
  model.message(8, (o) => o.string(1, '').varint(2, 13));
  for (const [key, value] of Object.entries(metadata))
    model.message(14, (e) => e.string(1, key).string(2, value));
  return model.finish();
}

/** A tokens.txt for the characters front end: blank first, then space, letters and punctuation. */
export function tinyTokens(): string {
  // The position is the id: '_' is 0, space 1, 'a' 2, 'z' 27 and the apostrophe 32. Inserting a
  // symbol shifts every later id and so changes the samples for the same text.
  const symbols = ['_', ' ', ...'abcdefghijklmnopqrstuvwxyz', '.', ',', '?', '!', "'"];
  // The space symbol's row is two spaces followed by 1, so trimming or collapsing whitespace would
  // lose it.
  return symbols.map((symbol, id) => `${symbol} ${id}`).join('\n') + '\n';
}
