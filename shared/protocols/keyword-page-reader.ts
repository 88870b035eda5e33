import type { DaemonArgs, DaemonGrepResult } from './daemon.js';

// The messages between the server and its keyword page reader, a worker thread of the server
// that answers the search route's page from the daemon's store through a read-only connection.
// The server names the store and the bound folder from its own state; the reader answers the
// route's page as bytes, the page for the server to finish, or that the daemon must answer.
// Each request goes as its JSON text.

export interface KeywordPageReaderRequest {
  readonly id: number;
  /** The daemon's store root, as the server started the daemon on it. */
  readonly storeRoot: string;
  /** The bound folder as the server bound it: its spelling and its identity. */
  readonly binding: { readonly folder: string; readonly identity: string };
  readonly args: DaemonArgs<'keyword_page'>;
  /** The folder's indexed files on disk as the daemon last said, for a cut page's estimate; absent when not current. */
  readonly scopeFiles?: number;
  /** Whether the page is checked against its schema before it goes (in tests). */
  readonly checkPage: boolean;
}

/**
 * The ask to scan the page after one the server read itself (its ask `id`), so that it is ready
 * when the person scrolls to it; sent as its JSON text, as the requests are.
 */
export interface KeywordPageReadAhead {
  readonly id: number;
  readonly readAhead: Omit<KeywordPageReaderRequest, 'id'>;
}

/**
 * Sent by the reader just before it looks at a page of at most `SOON_FILES` files and answers it:
 * the server's thread, woken meanwhile, takes the answer from the port as soon as it is sent.
 */
export const READER_ANSWERS_SOON = 'answers-soon';
export const SOON_FILES = 20;

export type KeywordPageReaderReply =
  /** The route's reply, JSON bytes in a transferred buffer. */
  | { readonly id: number; readonly kind: 'page'; readonly bytes: ArrayBuffer }
  /** A page with a file only the server can show: the server finishes it. */
  | { readonly id: number; readonly kind: 'grep'; readonly grep: DaemonGrepResult }
  /** The reader cannot answer this one (no index file yet, a store it cannot open): the daemon does. */
  | { readonly id: number; readonly kind: 'daemon'; readonly reason: string };

/** A reply without its ask's id, as a reader makes it before it is sent. */
export type KeywordPageReplyBody = KeywordPageReaderReply extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * The reader the server runs in its own thread for a list's first page, loaded as a program of its
 * own (its module exports `createInlinePageReader(): InlinePageReader`).
 */
export interface InlinePageReader {
  /**
   * The reply to a first page, or undefined where its scan would not stay short: `stopped`, asked
   * at each candidate, said it ran too long, or its first candidate waits on a long read of the
   * index. The reader thread answers it then. `ahead` is the reader thread's ask to scan the page
   * after it, where there is one.
   */
  answer(
    request: KeywordPageReaderRequest,
    stopped: () => boolean,
  ): { readonly reply: KeywordPageReplyBody; readonly ahead?: KeywordPageReadAhead } | undefined;
  close(): void;
}
