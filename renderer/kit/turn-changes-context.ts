import { createContext } from 'react';
import type { TurnChangesApi } from '../client/turn-changes-api.js';

// The window's turn-change client for a chat's card of an agent turn: its undo
// of the whole turn, and the texts of one file's change, which the card shows
// once that change was undone. One per window, made at its root.

export type UndoTurn = TurnChangesApi['undo'];

export const TurnChangesContext = createContext<Pick<TurnChangesApi, 'load' | 'undo'> | null>(null);
