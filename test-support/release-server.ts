// A loopback stand-in for the release host of the text-extraction component:
// it answers GET <repository>/releases/download/v<version>/<asset> the way
// the test asks (the bytes, a status, a stall, extra bytes) and counts requests.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extractorAssetName, type ExtractorManifest } from '../shared/extractor-manifest.js';

export type ReleaseBehaviour =
  | { kind: 'serve'; bytes: Buffer }
  | { kind: 'status'; status: number }
  /** Sends headers and the first bytes, then nothing more. */
  | { kind: 'stall'; bytes: Buffer }
  /** Holds the reply back until `release` is called, then serves the bytes. */
  | { kind: 'held'; bytes: Buffer };

export interface ReleaseServer {
  /** The repository address to hand the runtime. */
  readonly repository: string;
  behaviour: ReleaseBehaviour;
  readonly requests: string[];
  release(): void;
  close(): Promise<void>;
}

export const RELEASE_REPOSITORY_PATH = '/quillmoor/quillmoor';

export function manifestFor(
  bytes: Buffer,
  overrides: Partial<ExtractorManifest> = {},
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): ExtractorManifest {
  const base = {
    schema: 1 as const,
    version: '1.0.0',
    platform: platform as ExtractorManifest['platform'],
    arch: arch as ExtractorManifest['arch'],
  };
  return {
    ...base,
    asset: extractorAssetName(base),
    sha256: createHash('sha256').update(bytes).digest('hex'),
    sizeBytes: bytes.length,
    ...overrides,
  };
}

export async function startReleaseServer(behaviour: ReleaseBehaviour): Promise<ReleaseServer> {
  const requests: string[] = [];
  const held: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const current = state.behaviour;
    if (!req.url?.startsWith(`${RELEASE_REPOSITORY_PATH}/releases/download/`)) {
      res.writeHead(404).end();
      return;
    }
    if (current.kind === 'status') {
      res.writeHead(current.status).end();
    } else if (current.kind === 'stall') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(current.bytes.subarray(0, 16));
    } else if (current.kind === 'held') {
      held.push(() => res.writeHead(200).end(current.bytes));
    } else {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(current.bytes);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const state: ReleaseServer = {
    repository: `http://127.0.0.1:${port}${RELEASE_REPOSITORY_PATH}`,
    behaviour,
    requests,
    release: () => {
      for (const send of held.splice(0)) send();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}
