import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One answer of the document server: status, headers and body. */
export interface DocumentReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface TlsDocumentServer {
  /** "https://127.0.0.1:<port>" */
  url: string;
  /** The paths requested, in order. */
  paths: string[];
  close(): Promise<void>;
}

/**
 * A throw-away certificate for 127.0.0.1, made with openssl in a temporary directory that is
 * removed again; it is valid for one day and exists only for the test run.
 */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An https server on 127.0.0.1 with a fresh self-signed certificate, answering any origin (CORS). */
export async function startTlsDocumentServer(
  reply: (path: string) => DocumentReply,
): Promise<TlsDocumentServer> {
  const paths: string[] = [];
  const server = createServer(selfSignedCertificate(), (req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    paths.push(req.url ?? '');
    const answer = reply(req.url ?? '');
    res.writeHead(answer.status ?? 200, {
      'Content-Type': 'text/markdown; charset=utf-8',
      ...cors,
      ...answer.headers,
    });
    res.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
