import { createContext } from 'react';
import type { TurnChangesApi } from '../client/turn-changes-api.js';

// The undo of a whole agent turn, which a chat's card of that turn offers; one
// per window, made at its root from the window's turn-change client.

export type UndoTurn = TurnChangesApi['undo'];

export const TurnUndoContext = createContext<UndoTurn | null>(null);
