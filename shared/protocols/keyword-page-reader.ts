import type { DaemonArgs, DaemonGrepResult } from './daemon.js';

// The messages between the server and its keyword page reader, a worker thread of the server
// that answers the search route's page from the daemon's store through a read-only connection.
// The server names the store and the bound folder from its own state; the reader answers the
// route's page as bytes, the page for the server to finish, or that the daemon must answer.
// Each request goes as its JSON text.

/**
 * Where the store finds a literal's candidates (the daemon's plan of it): no document, every one,
 * or a MATCH of its word or trigram index; `exact`, the candidates are the matching documents.
 */
export type KeywordCandidatePlan =
  | {
      readonly index: 'none' | 'all';
      readonly exact: boolean;
      readonly match?: undefined;
      readonly slowStart?: undefined;
      readonly like?: string;
    }
  | {
      readonly index: 'document_words' | 'document_text';
      readonly match: string;
      readonly exact: boolean;
      /** Its first candidate comes only after a long read of the index. */
      readonly slowStart?: true;
      /**
       * A pattern of SQLite's LIKE that every text holding the literal matches: a text that does
       * not is never handed to the line scan.
       */
      readonly like?: string;
    };

/**
 * Where a page's scan stood when it was given up in the server's thread: the reader thread goes
 * on from there, past the last candidate it went through, with what it found so far and the plan
 * it made, rather than read the page again from its start.
 */
export interface KeywordScanResume {
  /** The id of the last candidate gone through (the page's own start when none was). */
  readonly checked: number;
  readonly files: DaemonGrepResult['files'];
  readonly total: number;
  readonly lines: number;
  readonly truncated: boolean;
  /** The id of the last file found. */
  readonly last: number;
  /** The store's plan of the literal, where the scan read the store. */
  readonly plan?: KeywordCandidatePlan;
}

/** A scan given up short: where it stood, or nothing to go on from (its reader failed, or none ran). */
export interface KeywordScanGivenUp {
  readonly givenUp: KeywordScanResume | undefined;
}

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
  /** A first page given up in the server's thread, gone on with from where it stood. */
  readonly resume?: KeywordScanResume;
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
   * The reply to a first page, or `givenUp` where its scan would not stay short: `stopped`, asked
   * at each candidate and handed how to ask the share of the page made so far, said it ran too
   * long, or its first candidate waits on a long read of the index. The reader thread answers it
   * then, from where the scan stood where it says. `ahead` is the reader thread's ask to scan the
   * page after it, where there is one.
   */
  answer(
    request: KeywordPageReaderRequest,
    stopped: (made: () => number) => boolean,
  ): { readonly reply: KeywordPageReplyBody; readonly ahead?: KeywordPageReadAhead } | KeywordScanGivenUp;
  close(): void;
}
