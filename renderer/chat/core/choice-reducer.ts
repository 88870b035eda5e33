/*
 * Applies the steps that set who a chat talks to and how: native session id, title, agent, access
 * mode, model, effort and skill. `isChoiceAction` tells a caller whether an action belongs here,
 * and `reduceChoices` then returns the next state without changing the old one. Reports from the
 * agent and choices by the user pass through the same switch, so each case settles which of the
 * two wins. Model, effort and skill are checked against the lists the agent last reported, with
 * exceptions for `codex`.
 */
import type { AgentAccessMode, AgentId } from '../../../shared/agent-protocol.js';
import type { RuntimeStateEvent } from './events.js';
import { type AgentSessionState, type SkillCatalog, supportedEffortOrNull } from './state.js';

// The chat's steps of identity and choice: its id and title, its agent, access mode, model, effort and skill.

export type ChoiceAction =
  | Extract<RuntimeStateEvent, { type: 'identified' | 'titled' | 'access-mode' | 'models' | 'skills' }>
  | { type: 'rename'; title: string }
  | { type: 'select-agent'; agent: AgentId }
  | { type: 'set-access-mode'; mode: AgentAccessMode }
  | { type: 'set-model'; model: string | null }
  | { type: 'set-effort'; effort: string | null }
  | { type: 'set-skill'; skill: string | null };

// Each step of the family once: the type checker refuses one left out or one of another family.
const CHOICE_STEPS: Readonly<Record<ChoiceAction['type'], true>> = {
  identified: true,
  titled: true,
  'access-mode': true,
  models: true,
  skills: true,
  rename: true,
  'select-agent': true,
  'set-access-mode': true,
  'set-model': true,
  'set-effort': true,
  'set-skill': true,
};

/**
 * `Object.hasOwn` ignores inherited names, so a type such as `toString` is not taken for a step.
 */
export const isChoiceAction = (action: { type: string }): action is ChoiceAction =>
  Object.hasOwn(CHOICE_STEPS, action.type);

/**
 * Compared with the trimmed, lower-cased title, so entries here must be in lower case.
 */
const IGNORED_AGENT_TITLES = new Set(['new chat', 'untitled']);

export function reduceChoices(state: AgentSessionState, action: ChoiceAction): AgentSessionState {
  switch (action.type) {
    case 'identified':
      return { ...state, nativeSessionId: action.id };
    case 'titled': {
      const title = action.title.trim();
      // A title set by the user outranks the agent's. Returning the same object leaves the state
      // unchanged by identity too.
      if (state.titleEdited || IGNORED_AGENT_TITLES.has(title.toLowerCase())) return state;
      return { ...state, title: title === '' ? state.title : title };
    }
    case 'models': {
      const offered = state.model !== null && action.models.some((model) => model.id === state.model);
      // A reported fallback clears the chosen model. Otherwise `codex` keeps a model missing from
      // the list, while another agent loses it: with `m1` chosen and just `m2` offered, the choice
      // becomes null.
      const dropChoice = action.fallback !== null || (state.agent !== 'codex' && !offered);
      const updated: AgentSessionState = {
        ...state,
        models: action.models,
        activeModel: action.activeModel ?? state.activeModel,
        model: dropChoice ? null : state.model,
      };
      const effort = state.effort ?? action.effort ?? null;
      // The check runs against `updated`, because the effort has to suit the new models and not
      // those being replaced. An effort already chosen goes before the reported one.
      return { ...updated, effort: state.agent === 'codex' ? effort : supportedEffortOrNull(updated, effort) };
    }
    case 'skills': {
      // A chosen skill survives a new report just when that report still lists it.
      const known = state.skill !== null && action.skills.some((skill) => skill.id === state.skill);
      let skillCatalog: SkillCatalog;
      if (action.state === 'failed') {
        skillCatalog = { kind: 'failed', message: action.error ?? 'The agent could not read its skills.' };
      } else {
        skillCatalog = action.skills.length > 0 ? { kind: 'available', skills: action.skills } : { kind: 'empty' };
      }
      return { ...state, skill: known ? state.skill : null, skillCatalog };
    }
    case 'rename': {
      const title = action.title.trim();
      // A blank name keeps the old title but still marks it as edited, so later titles from the
      // agent are ignored.
      return { ...state, title: title === '' ? state.title : title, titleEdited: true };
    }
    case 'select-agent':
      // The mode in use is stored under the agent being left, and the new agent gets back the mode
      // stored for it, or `auto` the first time. Session id, models, effort and skills belonged to
      // the former agent and are cleared until the new one reports its own.
      return {
        ...state,
        accessModes: { ...state.accessModes, [state.agent]: state.accessMode },
        agent: action.agent,
        accessMode: state.accessModes[action.agent] ?? 'auto',
        nativeSessionId: null,
        models: [],
        model: null,
        activeModel: null,
        effort: null,
        skill: null,
        skillCatalog: { kind: 'empty' },
      };
    case 'set-access-mode':
    case 'access-mode':
      // `accessModes` is not touched here; the mode is filed there when the agent is switched.
      return { ...state, accessMode: action.mode };
    case 'set-model':
      return { ...state, model: action.model };
    case 'set-effort':
      return { ...state, effort: action.effort };
    case 'set-skill': {
      const catalog = state.skillCatalog;
      // An id that the catalog does not offer clears the current skill instead of keeping it, as
      // does any id while the catalog is empty or failed.
      const known =
        action.skill !== null &&
        catalog.kind === 'available' &&
        catalog.skills.some((skill) => skill.id === action.skill);
      return { ...state, skill: known ? action.skill : null };
    }
  }
}
