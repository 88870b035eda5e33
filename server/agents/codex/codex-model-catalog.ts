// The Codex catalog: the pages of `model/list` from an app-server started for
// that alone in the user's home folder, every request within 8 s, the process
// retired before the reading is answered; and the model the person's
// configuration names, which is what a new chat runs (a model of a provider
// the person set up is not in Codex's list at all).
import os from 'node:os';
import type { AgentModel } from '../../../shared/protocols/agent-model.js';
import { isRecord } from '../../../shared/records.js';
import { retireAgentProcess } from '../runtime-kit/agent-process.js';
import type { CatalogReading } from '../runtime-kit/catalog-reading.js';
import { connectCodexAppServer, spawnCodexAppServerProcess } from './codex-app-server-process.js';
import type { JsonObject } from './codex-rpc-transport.js';

export const CODEX_CATALOG_REQUEST_MS = 8000;

export type CodexRequest = (method: string, params: JsonObject) => Promise<unknown>;

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const GPT_NAME = /^gpt-(\d+(?:\.\d+)*)-([A-Za-z]+(?:-[A-Za-z]+)*)$/i;

/** "GPT-5.1-codex-max" reads "codex max 5.1"; other names stay as they are. */
export function codexModelName(name: string): string {
  const match = GPT_NAME.exec(name);
  return match === null ? name : `${(match[2] ?? '').replaceAll('-', ' ')} ${match[1]}`;
}

export function codexCatalogModel(entry: unknown): AgentModel | undefined {
  if (!isRecord(entry) || entry.hidden === true) return undefined;
  const id = nonEmptyText(entry.id) ?? nonEmptyText(entry.model);
  if (id === undefined) return undefined;
  const efforts: string[] = [];
  if (Array.isArray(entry.supportedReasoningEfforts)) {
    for (const option of entry.supportedReasoningEfforts) {
      const effort =
        typeof option === 'string' ? option : nonEmptyText(isRecord(option) ? option.reasoningEffort : undefined);
      if (effort !== undefined) efforts.push(effort);
    }
  }
  const defaultEffort = nonEmptyText(entry.defaultReasoningEffort);
  return {
    id,
    label: codexModelName(nonEmptyText(entry.displayName) ?? nonEmptyText(entry.name) ?? id),
    ...(typeof entry.description === 'string' ? { description: entry.description } : {}),
    ...(efforts.length > 0 ? { supportedEfforts: efforts } : {}),
    ...(defaultEffort !== undefined && efforts.includes(defaultEffort) ? { defaultEffort } : {}),
    ...(entry.isDefault === true ? { isDefault: true } : {}),
  };
}

/** Every page of `model/list`; a cursor seen before ends the paging, so a server repeating one cannot loop us. */
export async function loadCodexModelCatalog(request: CodexRequest): Promise<AgentModel[]> {
  const models: AgentModel[] = [];
  const ids = new Set<string>();
  const cursors = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const result = await request('model/list', cursor === undefined ? {} : { cursor });
    const page = isRecord(result) ? result : {};
    const entries = Array.isArray(page.data) ? page.data : Array.isArray(page.models) ? page.models : [];
    for (const entry of entries) {
      const model = codexCatalogModel(entry);
      if (model === undefined || ids.has(model.id)) continue;
      ids.add(model.id);
      models.push(model);
    }
    const next = nonEmptyText(page.nextCursor);
    if (next === undefined || cursors.has(next)) return models;
    cursors.add(next);
    cursor = next;
  }
}

export async function readCodexModelCatalog(): Promise<CatalogReading> {
  const child = spawnCodexAppServerProcess(os.homedir(), {}, { purpose: 'models' });
  const connection = connectCodexAppServer(child, { requestTimeoutMs: CODEX_CATALOG_REQUEST_MS });
  try {
    await connection.initialize();
    return await loadCodexModelReading((method, params) => connection.rpc.request(method, params));
  } finally {
    connection.close();
    // A retirement that overran is reported by the owner; the reading stands on its own.
    await retireAgentProcess(child).catch(() => {});
  }
}

/** The model the effective configuration names; undefined where it names none or cannot be read. */
export async function configuredCodexModel(request: CodexRequest): Promise<string | undefined> {
  try {
    const answer = await request('config/read', { includeLayers: false });
    const config = isRecord(answer) && isRecord(answer.config) ? answer.config : {};
    return nonEmptyText(config.model);
  } catch {
    // An older app-server without the method: the list's own default stands.
    return undefined;
  }
}

/** The list with the configured model in it, named as the one a new chat starts on. */
export async function loadCodexModelReading(request: CodexRequest): Promise<CatalogReading> {
  const models = await loadCodexModelCatalog(request);
  const configured = await configuredCodexModel(request);
  if (configured === undefined) return { models };
  const listed = models.some((model) => model.id === configured);
  return { models: listed ? models : [...models, { id: configured, label: configured }], defaultModel: configured };
}
