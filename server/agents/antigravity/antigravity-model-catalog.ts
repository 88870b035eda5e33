// The Antigravity catalog. `agy` lists one id per model and effort
// ("gemini-3-pro-high"); the catalog shows one model per base with its
// efforts, and the current model (read from a second listing) as the default.
import type { AgentModel } from '../../../shared/protocols/agent-model.js';
import { isRecord } from '../../../shared/records.js';
import { logger } from '../../../foundation/log.js';
import { agentCliEnv, commandDir, resolveAgentCli } from '../runtime-kit/agent-cli.js';
import { probeAgentCommand } from '../runtime-kit/agent-probe.js';
import type { CatalogReading } from '../runtime-kit/catalog-reading.js';
import { nativeAgentCliSpec } from '../runtime-kit/native-agents.js';

export const ANTIGRAVITY_LISTING_MS = 60_000;
export const EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;

const DETAIL_MAX = 400;
const EFFORT_SUFFIX = /-(low|medium|high|xhigh|max)$/i;
const EFFORT_WORD = /[\s(-]+(?:low|medium|high|xhigh|max)\)?$/i;

const log = logger('agent-model-catalog');

export interface ListedModel {
  readonly id: string;
  readonly label: string;
  readonly isDefault: boolean;
}

const objectOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

function firstText(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

const effortSuffix = (id: string): string | undefined => EFFORT_SUFFIX.exec(id)?.[1]?.toLowerCase();
const withoutSuffix = (id: string): string => id.replace(EFFORT_SUFFIX, '');

export function listedModels(output: string): ListedModel[] {
  let root: unknown;
  try {
    root = JSON.parse(output.trim());
  } catch {
    return [];
  }
  const command = objectOf(objectOf(root).command);
  const list = [
    objectOf(command.data).models,
    command.models,
    objectOf(objectOf(root).data).models,
    objectOf(root).models,
    root,
  ].find(Array.isArray);
  if (list === undefined) return [];
  const models: ListedModel[] = [];
  for (const element of list) {
    if (typeof element === 'string') {
      if (element !== '') models.push({ id: element, label: element, isDefault: false });
      continue;
    }
    if (!isRecord(element)) continue;
    const id = firstText(element, ['id', 'slug', 'model', 'name']);
    if (id === undefined) continue;
    const label = firstText(element, ['label', 'display_name', 'displayName', 'name']) ?? id;
    const isDefault = ['default', 'is_default', 'isDefault', 'current'].some((key) => element[key] === true);
    models.push({ id, label, isDefault });
  }
  return models;
}

/** "Gemini 3 Pro (High)" reads "Gemini 3 Pro"; a label that is only the effort stays whole. */
export function labelWithoutEffort(label: string): string {
  const rest = label.replace(EFFORT_WORD, '').trim();
  return rest === '' ? label : rest;
}

export function antigravityModelsFromListing(listed: readonly ListedModel[]): CatalogReading {
  const groups = new Map<string, { label: string; efforts: Set<string>; isDefault: boolean }>();
  for (const model of listed) {
    const suffix = effortSuffix(model.id);
    const stem = withoutSuffix(model.id);
    const variants = listed.filter((other) => withoutSuffix(other.id) === stem).length;
    const base = suffix !== undefined && variants >= 2 ? stem : model.id;
    let group = groups.get(base);
    if (group === undefined) {
      group = { label: '', efforts: new Set(), isDefault: false };
      groups.set(base, group);
    }
    if (model.id === base) {
      group.label = model.label;
    } else if (suffix !== undefined) {
      group.efforts.add(suffix);
      if (group.label === '') group.label = labelWithoutEffort(model.label);
    }
    if (model.isDefault) group.isDefault = true;
  }
  const models: AgentModel[] = [...groups].map(([base, group]) => {
    const efforts = EFFORTS.filter((effort) => group.efforts.has(effort));
    return {
      id: base,
      label: group.label || base,
      ...(efforts.length > 0 ? { supportedEfforts: efforts } : {}),
      ...(group.isDefault ? { isDefault: true } : {}),
    };
  });
  const defaultModel = models.find((model) => model.isDefault === true)?.id;
  return defaultModel === undefined ? { models } : { models, defaultModel };
}

export interface AntigravityCurrentModel {
  readonly id: string;
  readonly effort: string;
}

export function antigravityCurrentModel(output: string): AntigravityCurrentModel | undefined {
  let root: unknown;
  try {
    root = JSON.parse(output.trim());
  } catch {
    return undefined;
  }
  const data = objectOf(objectOf(objectOf(root).command).data);
  const id = typeof data.id === 'string' ? data.id.trim() : '';
  if (id === '') return undefined;
  return { id, effort: typeof data.effort === 'string' ? data.effort.trim().toLowerCase() : '' };
}

export function withCurrentModel(reading: CatalogReading, current: AntigravityCurrentModel): CatalogReading {
  const stem = withoutSuffix(current.id);
  const match =
    reading.models.find((model) => model.id === current.id) ??
    reading.models.find((model) => model.id === stem && (model.supportedEfforts?.length ?? 0) > 0);
  if (match === undefined) return reading;
  const effort = current.effort || (effortSuffix(current.id) ?? '');
  const models = reading.models.map((model) => {
    const { isDefault: _dropped, ...rest } = model;
    if (model !== match) return rest;
    return {
      ...rest,
      isDefault: true,
      ...(effort !== '' && model.supportedEfforts?.includes(effort) ? { defaultEffort: effort } : {}),
    };
  });
  return { models, defaultModel: match.id };
}

function listingFailure(status: number | null, stdout: string, stderr: string): Error {
  const detail = `${stderr}\n${stdout}`.replace(/\s+/g, ' ').trim().slice(-DETAIL_MAX);
  return new Error(`agy models exited with code ${status ?? 'unknown'}${detail === '' ? '' : `: ${detail}`}`);
}

export async function readAntigravityModelCatalog(): Promise<CatalogReading> {
  const executable = resolveAgentCli(nativeAgentCliSpec('antigravity'), (message) => log.warn(message));
  if (executable === null) throw new Error('Antigravity CLI not found.');
  const dir = commandDir(executable);
  const probe = { env: agentCliEnv('antigravity', {}, dir === '' ? [] : [dir]), timeoutMs: ANTIGRAVITY_LISTING_MS };
  const listing = probeAgentCommand(executable, ['--output-format', 'json', 'models'], probe);
  const current = probeAgentCommand(executable, ['--output-format', 'json', '-p', '/model'], probe).catch(
    () => undefined,
  );
  const [listed, now] = await Promise.all([listing, current]);
  if (listed.status !== 0) throw listingFailure(listed.status, listed.stdout, listed.stderr);
  const reading = antigravityModelsFromListing(listedModels(listed.stdout));
  if (reading.models.length === 0) throw new Error('agy models listed no models.');
  const currentModel = now?.status === 0 ? antigravityCurrentModel(now.stdout) : undefined;
  return currentModel === undefined ? reading : withCurrentModel(reading, currentModel);
}
