import { inflateRawSync } from 'node:zlib';
import {
  checkZipContainer as checkContainer,
  type ZipContainerLimits,
  type ZipContainerMessages,
} from '../../shared/zip-container.js';

// The container check with Node's inflater, handing entries on as Buffers.

export type { ZipContainerLimits, ZipContainerMessages };

/** An entry's name (as stored) and its expanded bytes. */
export type ZipEntryVisitor = (name: string, expanded: Buffer) => void;

export function checkZipContainer(
  bytes: Uint8Array,
  limits: ZipContainerLimits,
  messages: ZipContainerMessages,
  visit?: ZipEntryVisitor,
): void {
  checkContainer(
    bytes,
    limits,
    messages,
    (data, maxOutputLength) => inflateRawSync(data, { maxOutputLength }),
    visit === undefined
      ? undefined
      : (name, expanded) => visit(name, Buffer.from(expanded.buffer, expanded.byteOffset, expanded.byteLength)),
  );
}
