// The user-owned embedding provider, as the settings screen sees it.
import type { EmbedderKeySaveResponseWire, EmbedderStateWire } from './protocols/http/embedder.js';

export type EmbedderProvider = EmbedderStateWire['provider'];

/** Key presence proves neither authentication, connectivity nor a ready index. */
export type EmbedderState = EmbedderStateWire;

export type ApiKeySaveResult = EmbedderKeySaveResponseWire;
