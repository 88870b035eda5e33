import { type ChatScope, sameScope } from '../core/state.js';

// The two pure steps on the window's chat tabs: which tab becomes active when
// the active one closes, and where "Previous chat" and "Next chat" go. Both
// stay within one project: chats of other folders are never chosen.

export interface NavigationTab {
  id: string;
  scope: ChatScope;
}

export interface NavigationState<Tab extends NavigationTab = NavigationTab> {
  activeId: string;
  tabs: readonly Tab[];
  visits: readonly string[];
  visitIndex: number;
}

/** The state after the tab closed; a closed active tab hands over to its nearest neighbour of the scope. */
export function closeChatTab<State extends NavigationState>(state: State, id: string, scope: ChatScope): State {
  const position = state.tabs.findIndex((tab) => tab.id === id);
  if (position < 0) return state;
  const tabs = state.tabs.filter((tab) => tab.id !== id);
  if (state.activeId !== id) return { ...state, tabs };
  const left = tabs.slice(0, position).reverse();
  const right = tabs.slice(position);
  const next = [...left, ...right].find((tab) => sameScope(tab.scope, scope));
  return { ...state, tabs, activeId: next?.id ?? '' };
}

/** The position in `visits` one step back (-1) or forward (+1) within the active chat's scope, or null. */
export function visitTarget(state: NavigationState, direction: -1 | 1): number | null {
  const active = state.tabs.find((tab) => tab.id === state.activeId);
  if (active === undefined) return null;
  for (let index = state.visitIndex + direction; index >= 0 && index < state.visits.length; index += direction) {
    const tab = state.tabs.find((entry) => entry.id === state.visits[index]);
    if (tab !== undefined && sameScope(tab.scope, active.scope)) return index;
  }
  return null;
}
