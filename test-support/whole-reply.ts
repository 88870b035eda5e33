import type { IncomingMessage } from 'node:http';

/** A reply read whole: its status, its headers as Node gives them, and its body as text. */
export interface WholeReply {
  status: number;
  headers: IncomingMessage['headers'];
  text: string;
}

/** Reads a raw request's reply to its end, for the tests that send requests byte by byte. */
export function wholeReply(incoming: IncomingMessage): Promise<WholeReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('error', reject);
    incoming.on('end', () =>
      resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text: Buffer.concat(chunks).toString() }),
    );
  });
}
