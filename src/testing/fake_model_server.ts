import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the fake endpoint received. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Resolves when the client dropped or finished the connection. */
  closed: Promise<void>;
}

/** How the fake endpoint answers one request: status, then each write in turn. */
export interface ScriptedReply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** Pieces written one by one, `gapMs` apart; a number pauses that many milliseconds. */
  writes?: (string | Uint8Array | number)[];
  gapMs?: number;
  /** Leave the response open after the writes (the test ends it by closing the server). */
  keepOpen?: boolean;
  /** Destroy the socket after the writes instead of ending the response. */
  destroy?: boolean;
}

export interface FakeModelServer {
  url: string;
  /** The requests answered by the scripted replies (the speech endpoint's are kept apart). */
  requests: RecordedRequest[];
  /** The texts the speech endpoint ("…/audio/speech") was asked to say. */
  speechRequests: string[];
  close(): Promise<void>;
}

export interface FakeModelServerOptions {
  /** The speech endpoint's status: 200 (a short silent WAV clip, the default) or e.g. 404 (none). */
  speechStatus?: number;
}

/** A silent WAV clip of 10 ms at 16 kHz. */
const silentClip = (() => {
  const samples = 160;
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0);
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(16000, 24);
  bytes.writeUInt32LE(32000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(samples * 2, 40);
  return bytes;
})();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A scripted OpenAI-style endpoint on 127.0.0.1 that answers with CORS headers. */
export async function startFakeModelServer(
  reply: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>,
  options: FakeModelServerOptions = {},
): Promise<FakeModelServer> {
  const requests: RecordedRequest[] = [];
  const speechRequests: string[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (body += piece));
    req.on('end', () => {
      // Spoken replies reach the speech endpoint of the same address; the chat scripts never see them.
      if ((req.url ?? '').endsWith('/audio/speech')) {
        try {
          speechRequests.push((JSON.parse(body) as { input?: string }).input ?? '');
        } catch {
          speechRequests.push('');
        }
        const status = options.speechStatus ?? 200;
        res
          .writeHead(status, { ...cors, 'Content-Type': 'audio/wav' })
          .end(status === 200 ? silentClip : undefined);
        return;
      }
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        closed,
      };
      requests.push(recorded);
      open.add(res);
      res.on('close', () => open.delete(res));
      void (async () => {
        const script = await reply(recorded);
        res.writeHead(script.status ?? 200, script.statusText, {
          'Content-Type': 'text/event-stream',
          'Cache-Control': 'no-cache',
          ...cors,
          ...script.headers,
        });
        res.flushHeaders();
        for (const piece of script.writes ?? []) {
          if (res.destroyed) return;
          if (typeof piece === 'number') await sleep(piece);
          else {
            res.write(piece);
            if (script.gapMs) await sleep(script.gapMs);
          }
        }
        if (script.destroy) res.destroy();
        else if (!script.keepOpen) res.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    speechRequests,
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One "data:" line of a completion chunk. */
export function sseChunk(delta: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  return `data: ${JSON.stringify({ id: 'c1', model: 'm', choices: [{ delta, finish_reason: null }], ...extra })}\n\n`;
}

/**
 * The tool-call ids of a request body that have no tool message before the next other message,
 * as strict chat-completions endpoints check (they answer 400 for such a history).
 */
export function unansweredToolCallIds(body: string): string[] {
  const { messages } = JSON.parse(body) as { messages: Record<string, unknown>[] };
  const unanswered: string[] = [];
  let open: string[] = [];
  for (const message of messages) {
    if (message.role === 'tool') {
      open = open.filter((id) => id !== message.tool_call_id);
      continue;
    }
    unanswered.push(...open);
    open = [];
    const calls = message.tool_calls as { id?: string }[] | undefined;
    if (message.role === 'assistant' && calls) open = calls.map((call) => call.id ?? '');
  }
  return [...unanswered, ...open];
}

/** A 400 answer like a strict endpoint's for a history with unanswered tool calls. */
export function danglingToolCallReply(ids: readonly string[]): ScriptedReply {
  return {
    status: 400,
    statusText: 'Bad Request',
    headers: { 'Content-Type': 'application/json' },
    writes: [
      JSON.stringify({ error: { message: `tool_call_ids without a tool message: ${ids.join(', ')}` } }),
    ],
  };
}
