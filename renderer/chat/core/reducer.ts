import { type ChoiceAction, isChoiceAction, reduceChoices } from './choice-reducer.js';
import { type ConnectionAction, isConnectionAction, reduceConnection } from './connection-reducer.js';
import { type DraftAction, isDraftAction, reduceDraft } from './draft-reducer.js';
import type { AgentSessionState } from './state.js';
import { isToolAction, reduceTools, type ToolAction } from './tool-reducer.js';
import { reduceTurn, type TurnAction } from './turn-reducer.js';

// The one way a chat's state changes, one family of steps to a module. Pure: it
// never mutates its input, and a tool, file-change or turn-change action that
// leaves the transcript as it was answers the very same state object, which
// later steps compare by identity. The runtime's own events are steps of it as
// the port decodes them (`RuntimeStateEvent`).

export type AgentSessionAction = ConnectionAction | ChoiceAction | DraftAction | TurnAction | ToolAction;

export function reduceAgentSession(state: AgentSessionState, action: AgentSessionAction): AgentSessionState {
  if (isConnectionAction(action)) return reduceConnection(state, action);
  if (isChoiceAction(action)) return reduceChoices(state, action);
  if (isDraftAction(action)) return reduceDraft(state, action);
  if (isToolAction(action)) return reduceTools(state, action);
  return reduceTurn(state, action);
}
