/** A short size text for a byte count ("1.5 MB"). */
export { formatBytes as formatByteSize } from '../../shared/text-decoding.js';
