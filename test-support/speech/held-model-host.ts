// A loopback host for the speech model's download that sends the first half
// of the file and holds the rest back until the client goes away, with the
// server's speech model pointed at it: the download stays in `downloading`
// as long as a test needs, and stops and resumes through real requests.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSpeechModel, type SpeechModel } from '../../server/speech/model.js';

export interface HeldModelHost {
  readonly url: string;
  /** The `Range` header of every request, or "whole". */
  readonly requests: string[];
  /** A speech model under `root` that downloads from this host; its pause flag lives in memory. */
  model(root: string): SpeechModel;
  close(): Promise<void>;
}

export async function startHeldModelHost(sizeBytes: number): Promise<HeldModelHost> {
  const file = Buffer.alloc(sizeBytes, 7);
  const half = Math.floor(sizeBytes / 2);
  const requests: string[] = [];
  const host: Server = createServer((req, res) => {
    requests.push(req.headers.range ?? 'whole');
    const from = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    res.writeHead(from > 0 ? 206 : 200, {
      'content-length': String(sizeBytes - from),
      ...(from > 0 ? { 'content-range': `bytes ${from}-${sizeBytes - 1}/${sizeBytes}` } : {}),
    });
    res.write(file.subarray(from, Math.max(from, half)));
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/model.gguf`;
  return {
    url,
    requests,
    model: (root) => {
      let paused = false;
      return createSpeechModel({
        root,
        paused: () => paused,
        setPaused: (next) => {
          paused = next;
        },
        supported: true,
        manifest: {
          name: 'held back',
          revision: '0'.repeat(40),
          sizeBytes,
          sha256: createHash('sha256').update(file).digest('hex'),
          url,
        },
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        host.closeAllConnections();
        host.close(() => resolve());
      }),
  };
}
