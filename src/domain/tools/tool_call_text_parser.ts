import { isJsonObject } from '@/common/json';
import { ToolCallDelta } from '@/domain/entities/chat/tool_call_delta';

/** The tool calls found in a reply's text, and the text without them. */
export class ToolCallTextParseResult {
  constructor(
    /** The calls in text order, numbered from 0, without ids. */
    readonly calls: readonly ToolCallDelta[],
    readonly cleanedText: string,
  ) {}

  get hasToolCalls(): boolean {
    return this.calls.length > 0;
  }
}

interface Fence {
  start: number;
  end: number;
  info: string;
  bodyStart: number;
  bodyEnd: number;
}

interface AcceptedSpan {
  start: number;
  end: number;
  calls: ValidatedCall[];
}

interface RawCandidate {
  name: string;
  args: unknown;
}

interface ValidatedCall {
  name: string;
  args: string;
}

interface Recovery {
  calls: ValidatedCall[] | undefined;
  skip: boolean;
}

const fenceMark = '```';
const toolCallInfos = new Set(['', 'json', 'tool_call']);
const noEnd = -1;
const decodeBudgetFactor = 16;

function isInfoTerminator(c: string): boolean {
  return c === '\t' || c === '\n' || c === '\r' || c === ' ' || c === '[' || c === '{';
}

function tryDecode(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

function findFences(text: string): Fence[] {
  const fences: Fence[] = [];
  let i = 0;
  while (i + 3 <= text.length) {
    if (!text.startsWith(fenceMark, i)) {
      i++;
      continue;
    }
    let bodyStart = i + 3;
    while (bodyStart < text.length && !isInfoTerminator(text[bodyStart]!)) bodyStart++;
    const info = text
      .slice(i + 3, bodyStart)
      .trim()
      .toLowerCase();
    const close = text.indexOf(fenceMark, bodyStart);
    if (close < 0) {
      i = bodyStart;
      continue;
    }
    fences.push({ start: i, end: close + 3, info, bodyStart, bodyEnd: close });
    i = close + 3;
  }
  return fences;
}

/** Where each fence covers the text: `fenceEndAt[p]` is the end of the fence holding p, else 0. */
function fenceCover(length: number, fences: readonly Fence[]): Int32Array {
  const cover = new Int32Array(length);
  for (const fence of fences) cover.fill(fence.end, fence.start, fence.end);
  return cover;
}

/**
 * The matching close of every bracket, by one pass with the string rule and a stack of open
 * brackets; with `cover`, fenced stretches are skipped.
 */
function matchEnds(text: string, cover: Int32Array | undefined): Int32Array {
  const ends = new Int32Array(text.length).fill(noEnd);
  const stack: number[] = [];
  let inString = false;
  let i = 0;
  while (i < text.length) {
    const fenceEnd = cover?.[i] ?? 0;
    if (fenceEnd > 0) {
      i = fenceEnd;
      continue;
    }
    const c = text[i]!;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{' || c === '[') {
      stack.push(i);
    } else if ((c === '}' || c === ']') && stack.length > 0) {
      const open = stack[stack.length - 1]!;
      if (text[open] === (c === '}' ? '{' : '[')) {
        stack.pop();
        ends[open] = i + 1;
      } else {
        stack.length = 0;
      }
    }
    i++;
  }
  return ends;
}

/** The fences that start outside a JSON string, walking from the start of the text. */
function realFenceStarts(text: string, fences: readonly Fence[]): number[] {
  const byStart = new Map(fences.map((fence) => [fence.start, fence]));
  const starts: number[] = [];
  let inString = false;
  let i = 0;
  while (i < text.length) {
    const fence = byStart.get(i);
    if (fence !== undefined && !inString) {
      starts.push(fence.start);
      i = fence.end;
      continue;
    }
    const c = text[i]!;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    }
    i++;
  }
  return starts;
}

/** The first of the ascending `values` that is at least `p`. */
function firstAtOrAfter(values: readonly number[], p: number): number | undefined {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid]! < p) low = mid + 1;
    else high = mid;
  }
  return values[low];
}

/** The depth-first candidates of a decoded value, in document order. */
function extract(value: unknown, out: RawCandidate[]): void {
  if (Array.isArray(value)) {
    for (const item of value) extract(item, out);
    return;
  }
  if (!isJsonObject(value)) return;
  const name = value.name;
  if (typeof name === 'string' && name !== '' && Object.hasOwn(value, 'arguments')) {
    out.push({ name, args: value.arguments });
    return;
  }
  const fn = value.function;
  if (isJsonObject(fn) && typeof fn.name === 'string' && fn.name !== '' && Object.hasOwn(fn, 'arguments')) {
    out.push({ name: fn.name, args: fn.arguments });
    return;
  }
  if (Array.isArray(value.tool_calls)) {
    for (const item of value.tool_calls) extract(item, out);
  }
}

function validate(
  candidates: readonly RawCandidate[],
  isKnownTool: (name: string) => boolean,
): ValidatedCall[] {
  const calls: ValidatedCall[] = [];
  for (const { name, args } of candidates) {
    let text: string;
    if (isJsonObject(args)) {
      text = JSON.stringify(args);
    } else if (typeof args === 'string') {
      text = args.trim();
      if (!isJsonObject(tryDecode(text)?.value)) continue;
    } else {
      continue;
    }
    if (isKnownTool(name)) calls.push({ name, args: text });
  }
  return calls;
}

function recoverDecoded(value: unknown, isKnownTool: (name: string) => boolean): Recovery {
  try {
    const candidates: RawCandidate[] = [];
    extract(value, candidates);
    const calls = validate(candidates, isKnownTool);
    return { calls: calls.length > 0 ? calls : undefined, skip: false };
  } catch {
    // Too deep to walk, or the name predicate failed: nothing in this value counts.
    return { calls: undefined, skip: true };
  }
}

/**
 * Recovers tool calls that a model wrote as JSON in its reply (fenced or bare) instead of sending
 * them as structured calls; only calls of known tools with object arguments count. Stateless.
 */
export class ToolCallTextParser {
  /** The known-tool calls in `text` and the text without them; never throws. */
  parse(text: string, isKnownTool: (name: string) => boolean): ToolCallTextParseResult {
    try {
      return this._parse(text, isKnownTool);
    } catch {
      return new ToolCallTextParseResult([], text);
    }
  }

  private _parse(text: string, isKnownTool: (name: string) => boolean): ToolCallTextParseResult {
    const fences = findFences(text);
    const spans: AcceptedSpan[] = [];

    for (const fence of fences) {
      if (!toolCallInfos.has(fence.info)) continue;
      const decoded = tryDecode(text.slice(fence.bodyStart, fence.bodyEnd));
      if (decoded === undefined) continue;
      const { calls } = recoverDecoded(decoded.value, isKnownTool);
      if (calls !== undefined) spans.push({ start: fence.start, end: fence.end, calls });
    }

    this._scanBare(text, fences, isKnownTool, spans);

    if (spans.length === 0) return new ToolCallTextParseResult([], text);
    spans.sort((a, b) => a.start - b.start);
    const calls = spans
      .flatMap((span) => span.calls)
      .map((call, index) => new ToolCallDelta(index, undefined, call.name, call.args));
    return new ToolCallTextParseResult(calls, clean(text, spans));
  }

  private _scanBare(
    text: string,
    fences: readonly Fence[],
    isKnownTool: (name: string) => boolean,
    spans: AcceptedSpan[],
  ): void {
    const cover = fenceCover(text.length, fences);
    let ends: Int32Array | undefined;
    let blindEnds: Int32Array | undefined;
    let realStarts: number[] | undefined;
    let budget = 4 * text.length;
    // Each bracket of a nested value starts its own candidate, so decoding every one of them is
    // quadratic in the nesting; a shared budget keeps a long nested reply from stalling the app.
    let decodeBudget = decodeBudgetFactor * text.length;

    const scanFrom = (p: number): number => {
      const expected: string[] = [];
      let inString = false;
      for (let i = p; i < text.length; i++) {
        if (budget <= 0) return noEnd;
        budget--;
        const c = text[i]!;
        if (inString) {
          if (c === '\\') i++;
          else if (c === '"') inString = false;
        } else if (c === '"') {
          inString = true;
        } else if (c === '{') {
          expected.push('}');
        } else if (c === '[') {
          expected.push(']');
        } else if (c === '}' || c === ']') {
          if (expected[expected.length - 1] !== c) return noEnd;
          expected.pop();
          if (expected.length === 0) return i + 1;
        }
      }
      return noEnd;
    };

    const endOf = (p: number): number => {
      ends ??= matchEnds(text, cover);
      const end = ends[p]!;
      if (end !== noEnd) return end;
      blindEnds ??= matchEnds(text, undefined);
      const blind = blindEnds[p]!;
      if (blind !== noEnd) {
        realStarts ??= realFenceStarts(text, fences);
        const next = firstAtOrAfter(realStarts, p);
        if (next === undefined || next >= blind) return blind;
      }
      return budget > 0 ? scanFrom(p) : noEnd;
    };

    let inString = false;
    let i = 0;
    while (i < text.length) {
      const fenceEnd = cover[i]!;
      if (fenceEnd > 0) {
        i = fenceEnd;
        continue;
      }
      const c = text[i]!;
      if (inString) {
        if (c === '\\') i++;
        else if (c === '"') inString = false;
        i++;
        continue;
      }
      if (c === '"') {
        inString = true;
        i++;
        continue;
      }
      if (c !== '{' && c !== '[') {
        i++;
        continue;
      }
      const end = endOf(i);
      let decoded: { value: unknown } | undefined;
      if (end !== noEnd && end - i <= decodeBudget) {
        decodeBudget -= end - i;
        decoded = tryDecode(text.slice(i, end));
      }
      if (decoded !== undefined) {
        const { calls, skip } = recoverDecoded(decoded.value, isKnownTool);
        if (calls !== undefined) {
          spans.push({ start: i, end, calls });
          i = end;
          continue;
        }
        if (skip) {
          i = end;
          continue;
        }
      }
      i++;
    }
  }
}

/** The text without the accepted spans, long runs of line feeds collapsed, trimmed. */
function clean(text: string, spans: readonly AcceptedSpan[]): string {
  let out = '';
  let last = 0;
  for (const span of spans) {
    if (span.start < last) continue;
    out += text.slice(last, span.start);
    last = span.end;
  }
  out += text.slice(last);
  return out.replace(/\n{3,}/g, '\n\n').trim();
}
