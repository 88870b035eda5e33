import type { Express } from 'express';
import type { z } from 'zod';
import { isRecord } from '../../shared/records.js';
import {
  agentPreferencesSchema,
  type projectAgentPreferenceSchema,
  projectAgentPreferenceUpdateSchema,
} from '../../shared/protocols/http/agent-preferences.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { type AppConfig, CONFIG_FILE, readAppConfigStrict, writeAppConfigStrict } from '../../foundation/app-config.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { exactRegisteredFolderRootAsync, storedFolderPathEquals } from '../projects/folder.js';

// The agent, model and effort a new chat opens with, per project and overall.
// They live only in the configuration file: the project entries, most recently
// changed last, and the user's last choices in any project.

export type AgentPreferences = z.output<typeof agentPreferencesSchema>;
type ProjectAgentPreference = z.output<typeof projectAgentPreferenceSchema>;

const NOT_REGISTERED = 'Project is no longer registered.';

function entriesOf(config: AppConfig): unknown[] {
  return Array.isArray(config.agentPreferences) ? config.agentPreferences : [];
}

function mapOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The per-agent choices of every entry in list order, a later one winning, with the last choices laid over. */
function mergedDefaults(
  entries: readonly unknown[],
  key: 'models' | 'efforts',
  last: unknown,
): Record<string, unknown> {
  const choices = entries.flatMap((entry) => Object.entries(mapOf(isRecord(entry) ? entry[key] : undefined)));
  // A later pair replaces an earlier one; fromEntries defines keys, so a stored `__proto__` stays a plain key.
  return Object.fromEntries([...choices, ...Object.entries(mapOf(last))]);
}

function lastAgentOf(entries: readonly unknown[]): unknown {
  const last = entries.at(-1);
  return isRecord(last) ? last.agent : undefined;
}

/** The preference snapshot of a configuration; a stored value that breaks its schema fails. */
export function preferences(config: AppConfig): AgentPreferences {
  const entries = entriesOf(config);
  const defaultAgent = config.lastSelectedAgent ?? (entries.length > 0 ? lastAgentOf(entries) : 'quillmoor');
  const parsed = agentPreferencesSchema.safeParse({
    defaultAgent,
    defaultModels: mergedDefaults(entries, 'models', config.lastSelectedModels),
    defaultEfforts: mergedDefaults(entries, 'efforts', config.lastSelectedEfforts),
    projects: entries,
  });
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue === undefined || issue.path.length === 0 ? '' : ` (${issue.path.join('.')}: ${issue.message})`;
  throw new Error(
    `The agent preferences stored in ${CONFIG_FILE} are not valid${where}. Correct or remove them, then try again.`,
  );
}

function isAbsolutePath(value: string): boolean {
  try {
    return filesystemPath.isAbsolute(value);
  } catch {
    return false;
  }
}

function isRegistered(config: AppConfig, root: string): boolean {
  const entries = Array.isArray(config.recentFolders) ? config.recentFolders : [];
  return entries.some((entry) => isRecord(entry) && storedFolderPathEquals(entry.path, root));
}

export function mount(app: Express): void {
  app.get(
    '/api/agent-preferences',
    route({}, () => preferences(readAppConfigStrict())),
  );

  app.put(
    '/api/agent-preferences',
    route(
      { body: projectAgentPreferenceUpdateSchema, refusal: { error: 'Invalid project agent choice.' } },
      async ({ body }) => {
        if (!isAbsolutePath(body.scope)) throw new HttpError('Project must be an absolute path.', 400);
        // An unreadable configuration fails the request before anything else is looked at.
        readAppConfigStrict();
        const root = await exactRegisteredFolderRootAsync(body.scope);
        if (root === null) throw new HttpError(NOT_REGISTERED, 404);

        // From this read to the write nothing waits, so two updates never interleave.
        const config = readAppConfigStrict();
        if (!isRegistered(config, root)) throw new HttpError(NOT_REGISTERED, 404);
        const snapshot = preferences(config);
        const isRoot = (entry: ProjectAgentPreference) => storedFolderPathEquals(entry.scope, root);
        const previous = snapshot.projects.find(isRoot);
        const { agent, model, effort } = body;
        const selectsAgent = model === undefined && effort === undefined;

        const updated: ProjectAgentPreference = {
          ...previous,
          scope: root,
          agent: selectsAgent ? agent : (previous?.agent ?? agent),
          ...(model !== undefined ? { models: { ...previous?.models, [agent]: model } } : {}),
          ...(effort !== undefined ? { efforts: { ...previous?.efforts, [agent]: effort } } : {}),
        };
        writeAppConfigStrict({
          ...config,
          agentPreferences: [...snapshot.projects.filter((entry) => !isRoot(entry)), updated],
          lastSelectedAgent: selectsAgent ? agent : snapshot.defaultAgent,
          lastSelectedModels: { ...snapshot.defaultModels, ...(model !== undefined ? { [agent]: model } : {}) },
          lastSelectedEfforts: { ...snapshot.defaultEfforts, ...(effort !== undefined ? { [agent]: effort } : {}) },
        });
        return updated;
      },
    ),
  );
}
