import type { DaemonArgs, DaemonGrepResult } from './daemon.js';

// The messages between the server and its keyword page reader, a worker thread of the server
// that answers the search route's page from the daemon's store through a read-only connection.
// The server names the store and the bound folder from its own state; the reader answers the
// route's page as bytes, the page for the server to finish, or that the daemon must answer.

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

export type KeywordPageReaderReply =
  /** The route's reply, JSON bytes in a transferred buffer. */
  | { readonly id: number; readonly kind: 'page'; readonly bytes: ArrayBuffer }
  /** A page with a file only the server can show: the server finishes it. */
  | { readonly id: number; readonly kind: 'grep'; readonly grep: DaemonGrepResult }
  /** The reader cannot answer this one (no index file yet, a store it cannot open): the daemon does. */
  | { readonly id: number; readonly kind: 'daemon'; readonly reason: string };

/**
 * The reader the server runs on its own thread for a first page the index says is small: no hop
 * to the reader's thread and back, and the server's loop held at most for a bounded reading.
 */
export interface KeywordPageInlineReader {
  /** The page's reply, or undefined where its scan may read more than the bound: the reader's thread answers it. */
  answer(request: KeywordPageReaderRequest): KeywordPageReaderReply | undefined;
  close(): void;
}

/** The module the server loads it from, the reader's own program. */
export interface KeywordPageInlineModule {
  /** `within`: the most its scan may read, the index's candidates and their texts' bytes (its own bound unless told). */
  createInlinePageReader(within?: { readonly candidates: number; readonly bytes: number }): KeywordPageInlineReader;
}
