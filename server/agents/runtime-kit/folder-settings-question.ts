// The chat pane's question about a folder's own agent settings, the same for
// every runtime that can load them: asked before the chat's runtime loads
// anything from the folder, answered only by the person in the window (the
// card's reply comes over the chat's own socket), and kept per folder. Each
// runtime puts the card to the person its own way; what the card says, when
// it is asked and what an answer means is here.
import { randomUUID } from 'node:crypto';
import {
  FOLDER_AGENT_SETTINGS_QUESTION,
  type FolderAgentSettingsFile,
  type FolderAgentSettingsQuestion,
} from '../../../shared/protocols/http/agent-folder-trust.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { logger } from '../../../foundation/log.js';
import type { FolderAgentSettings, FolderTrustStore } from './folder-trust.js';

const log = logger('folder-settings');

const FOLDER_SETTINGS_USED = "Using this folder's agent settings. Change this in Settings → Agents.";
const FOLDER_SETTINGS_NOT_USED = "Not using this folder's agent settings. Change this in Settings → Agents.";

export const FOLDER_SETTINGS_TOO_LARGE =
  "This folder's agent settings hold more than Quillmoor can show, so this chat does not use them. Remove files from its .claude, .codex, .agents or .opencode folder to be asked about them.";

const listed = (items: readonly string[]) => (items.length === 0 ? 'none' : items.join(', '));
const TITLE_MAX = 2000;

/**
 * The question as the person reads it, naming what the files would give the
 * chat; when that is longer than a title, it counts them, and the card lists
 * each one.
 */
export function folderSettingsQuestionTitle(files: readonly FolderAgentSettingsFile[]): string {
  const hooks = files.flatMap((file) => file.hooks);
  const commands = files.flatMap((file) => file.allowedCommands);
  const servers = files.flatMap((file) => file.toolServers);
  const runs = files.flatMap((file) => file.runs);
  const tools = servers.length > 0 ? `, tool servers ${listed(servers)}` : '';
  const more = runs.length > 0 ? `, and ${listed(runs)}` : '';
  const whole = `This folder has its own agent settings: hooks ${listed(hooks)}, allowed commands ${listed(commands)}${tools}${more}. Use them?`;
  if (whole.length <= TITLE_MAX) return whole;
  const count = (n: number, what: string) => `${String(n)} ${what}`;
  return `This folder has its own agent settings: ${count(hooks.length, 'hooks')}, ${count(commands.length, 'allowed commands')}, ${count(servers.length, 'tool servers')} and ${count(runs.length, 'more settings that run programs')}, each listed below. Use them?`;
}

/** The card as a runtime's chat puts it to the person: a permission frame of the question's name. */
export interface FolderSettingsCard {
  readonly toolUseId: string;
  readonly name: typeof FOLDER_AGENT_SETTINGS_QUESTION;
  readonly title: string;
  readonly input: FolderAgentSettingsQuestion;
}

/** What the question needs of the chat that asks it. */
export interface FolderSettingsAsker {
  readonly store: Pick<FolderTrustStore, 'decide' | 'remember'>;
  /** Shows the card and resolves with the person's answer: true for Use. */
  ask(card: FolderSettingsCard): Promise<boolean>;
  send(frame: AgentServerEvent): void;
  isClosed(): boolean;
}

/** What the chat does with the folder's settings: none to load, the person's Use, or not. */
export type FolderSettingsUse = 'none' | 'use' | 'not-now';

/**
 * The person's answer for the folder's settings as they are now, asked when
 * they have not answered for exactly these files. Settings too large to show
 * are not used, and the chat says why.
 */
export async function folderSettingsAnswer(
  folder: string,
  settings: FolderAgentSettings,
  asker: FolderSettingsAsker,
): Promise<FolderSettingsUse> {
  const decision = asker.store.decide(folder, settings);
  if (decision === 'too-large') {
    asker.send({ t: 'notice', message: FOLDER_SETTINGS_TOO_LARGE });
    return 'not-now';
  }
  if (decision !== 'ask') return decision;
  const toolUseId = `folder-settings-${randomUUID()}`;
  const use = await asker.ask({
    toolUseId,
    name: FOLDER_AGENT_SETTINGS_QUESTION,
    title: folderSettingsQuestionTitle(settings.files),
    input: { folder, files: settings.files },
  });
  if (asker.isClosed()) return 'not-now';
  try {
    asker.store.remember(folder, use ? 'use' : 'not-now', settings);
  } catch (error) {
    log.warn('could not keep the answer about the folder settings:', error);
  }
  asker.send({
    t: 'tool-result',
    id: toolUseId,
    content: use ? FOLDER_SETTINGS_USED : FOLDER_SETTINGS_NOT_USED,
    isError: false,
  });
  return use ? 'use' : 'not-now';
}
