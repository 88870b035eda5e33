import type { AgentAccessMode, AgentId, AgentModel } from '../../../shared/agent-protocol.js';

// The program's own words for the access modes, efforts and models a chat
// chooses between, and the ranking that turns efforts into a slider.

export const ACCESS_MODE_LABELS: Readonly<Record<AgentAccessMode, string>> = Object.freeze({
  default: 'Ask',
  plan: 'Plan',
  acceptEdits: 'Edit',
  auto: 'Auto',
});

export const ACCESS_MODE_MENU_ORDER: readonly AgentAccessMode[] = Object.freeze([
  'default',
  'plan',
  'acceptEdits',
  'auto',
]);

export const ACCESS_MODE_DESCRIPTIONS: Readonly<Record<AgentId, Readonly<Record<AgentAccessMode, string>>>> =
  Object.freeze({
    quillmoor: {
      default: 'Asks before changes, commands, web fetches and outside access',
      plan: 'Reads and explores; refuses changes and commands',
      acceptEdits: 'Allows ordinary project document writes; asks for other actions',
      auto: 'Allows project document writes; AI reviews commands, web fetches and outside reads. Uncertain reviews ask you',
    },
    claude: {
      default: 'Claude asks when its permission rules require approval',
      plan: 'Claude plans and explores; requests outside its plan rules may still ask',
      acceptEdits: 'Claude allows edits and some file commands; its permission rules still apply',
      auto: 'Claude reviews actions using its own rules and AI reviewer; some requests still ask and others may be denied',
    },
    codex: {
      default: 'Runs within the sandbox; asks when Codex requires additional approval',
      plan: 'Uses a read-only sandbox; additional access may still ask',
      acceptEdits: 'Runs within the sandbox and allows project document writes; additional access asks',
      auto: 'Runs within the sandbox; Codex reviews additional access. Some requests still ask and denied actions stay blocked',
    },
    antigravity: {
      default: 'Allows reads; asks before changes, commands and web access',
      plan: 'Allows reads; refuses changes and commands. Web access asks',
      acceptEdits: 'Allows ordinary project writes; commands, web access and other changes ask',
      auto: 'Allows project writes, recognized read commands, searches and query-free page reads; other actions ask',
    },
  });

export const EFFORT_ORDER: readonly string[] = Object.freeze([
  'none',
  'minimal',
  'low',
  'medium',
  'high',
  'xhigh',
  'max',
  'ultra',
]);

export interface RankedEfforts {
  ranked: string[];
  unranked: string[];
}

/** A slider needs two ranked steps at least; below that every effort is a plain button. */
export function rankEfforts(efforts: readonly string[]): RankedEfforts {
  const rank = (effort: string) => EFFORT_ORDER.indexOf(effort.toLowerCase());
  const ranked = efforts.filter((effort) => rank(effort) >= 0);
  if (ranked.length < 2) return { ranked: [], unranked: [...efforts] };
  return {
    ranked: ranked.sort((a, b) => rank(a) - rank(b)),
    unranked: efforts.filter((effort) => rank(effort) < 0),
  };
}

export function effortLabel(effort: string): string {
  if (effort === 'xhigh') return 'Extra high';
  const spaced = effort.replace(/[-_]+/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

const EFFORT_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  low: 'Faster',
  medium: 'Balanced',
  high: 'Deeper reasoning',
  xhigh: 'Deepest reasoning',
  max: 'Maximum reasoning',
  ultra: 'Maximum reasoning with delegation',
});

export function effortDescription(effort: string): string | undefined {
  return EFFORT_DESCRIPTIONS[effort.toLowerCase()];
}

function withoutParenthetical(label: string): string {
  const shortened = label.replace(/\s*\([^()]*\)\s*$/, '').trim();
  return shortened === '' ? label : shortened;
}

/** The label without its trailing parenthetical, unless another model would then read the same. */
export function modelDisplayLabel(model: AgentModel, models: readonly AgentModel[]): string {
  const short = withoutParenthetical(model.label);
  const clash = models.some((other) => other.id !== model.id && withoutParenthetical(other.label) === short);
  return clash ? model.label : short;
}

const RELEASE_ID = /^claude-([a-z]+)-(\d+)(?:-(\d{1,2}))?(?:-\d{8})?$/;

/** A model id written as its release ("claude-opus-4-5-20251101" is "Opus 4.5"); other ids as they are. */
export function modelIdName(id: string): string {
  const match = RELEASE_ID.exec(id);
  if (match === null) return id;
  const [, family = '', major, minor] = match;
  return `${family.charAt(0).toUpperCase()}${family.slice(1)} ${major}${minor === undefined ? '' : `.${minor}`}`;
}

/**
 * The one way a model is named, on the picker's button and in its list alike: its release
 * ("Opus 4.5") where no other model of the list has that release, else its label.
 */
export function modelName(model: AgentModel, models: readonly AgentModel[]): string {
  // A model known by its id alone (no label of its own, or none in the list) is named as a release too.
  if (model.label === model.id) return modelIdName(model.id);
  const { release } = model;
  const shared = release !== undefined && models.some((other) => other.id !== model.id && other.release === release);
  return release === undefined || shared ? modelDisplayLabel(model, models) : release;
}

/** What an alias entry says it runs now ("Use the default model (currently Opus 5.6)"). */
const CURRENTLY = /\(currently ([^()]+)\)/i;

/**
 * The chosen model on the picker's button: the model that runs, so an alias that
 * says what it currently runs is named by that, as the button names it once the
 * runtime reports the model it started.
 */
export function modelChoiceLabel(model: AgentModel | null, models: readonly AgentModel[]): string {
  if (model === null) return 'Default';
  const runs = model.release === undefined ? CURRENTLY.exec(model.description ?? '')?.[1]?.trim() : undefined;
  return runs === undefined || runs === '' ? modelName(model, models) : runs;
}

// Narrow composers keep the icons and drop the pickers' texts, widest first.
// The texts ellipsize before they go, so a composer beside an open note (about
// 30rem) still names the runtime, the mode and the model.
const REM = 16;
export interface PickerTexts {
  provider: boolean;
  mode: boolean;
  model: boolean;
}

export function pickerTexts(composerWidth: number | null | undefined): PickerTexts {
  if (composerWidth === null || composerWidth === undefined || composerWidth <= 0) {
    return { provider: true, mode: true, model: true };
  }
  const wide = composerWidth >= 28 * REM;
  return { provider: wide, mode: wide, model: composerWidth >= 20 * REM };
}
