import { z } from 'zod';

/**
 * The window a request is made for, in its query: the part every request may carry
 * beside its own, for the addresses a page cannot give a header (an image, a frame).
 * A second `windowId` arrives as a list and is refused; the window context bounds its length.
 */
export const windowQuerySchema = z.strictObject({ windowId: z.string().optional() });

export const WINDOW_QUERY_KEY = 'windowId';
