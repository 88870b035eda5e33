// The project's own instructions and agents for a Claude chat that uses the
// folder's settings. The CLI reads none of the folder's files in any chat (its
// settings come as a copy), so it would load no CLAUDE.md and no project agent
// either; a chat after the person's Use gets them as they were at its start,
// appended to the system prompt and handed as the chat's agents, and a change
// made during the chat takes effect in the next one, as with the settings.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AgentDefinition } from '@anthropic-ai/claude-agent-sdk';
import { parse as parseYaml } from 'yaml';
import { isRecord } from '../../../shared/records.js';

/** The instruction files the CLI reads from a project, in the order it reads them. */
export const FOLDER_INSTRUCTION_FILES = ['CLAUDE.md', path.join('.claude', 'CLAUDE.md'), 'CLAUDE.local.md'] as const;
const AGENTS_FOLDER = path.join('.claude', 'agents');
const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/;

export interface ClaudeFolderInstructions {
  /** What is appended to the system prompt; none when the folder has no instruction file. */
  readonly prompt: string | undefined;
  readonly agents: Readonly<Record<string, AgentDefinition>>;
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The instruction files' texts under their names, as the project's part of the system prompt. */
export function folderInstructionsPrompt(folder: string): string | undefined {
  const parts = FOLDER_INSTRUCTION_FILES.flatMap((name) => {
    const text = readText(path.join(folder, name))?.trim();
    return text === undefined || text === '' ? [] : [`Contents of ${name} (the project's instructions):\n\n${text}`];
  });
  if (parts.length === 0) return undefined;
  return [
    "The project's own instructions follow, as its files held them when this chat started. Follow them where they apply.",
    ...parts,
  ].join('\n\n');
}

function names(value: unknown): string[] | undefined {
  const list = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : undefined;
  if (list === undefined) return undefined;
  const kept = list.filter((item): item is string => typeof item === 'string').map((item) => item.trim());
  return kept.filter((item) => item !== '');
}

/**
 * One agent file as the CLI reads it: a front matter naming it and saying when to use it, then its
 * prompt. Only what shapes the agent is handed on; hooks or tool servers named there are left out,
 * since an agent must not bring programs of its own to run.
 */
export function parseAgentFile(text: string): [string, AgentDefinition] | undefined {
  const match = FRONT_MATTER.exec(text);
  if (match === null) return undefined;
  let front: unknown;
  try {
    front = parseYaml(match[1] ?? '');
  } catch {
    return undefined;
  }
  if (!isRecord(front)) return undefined;
  const { name, description, model } = front;
  if (typeof name !== 'string' || name.trim() === '' || typeof description !== 'string') return undefined;
  const prompt = text.slice(match[0].length).trim();
  const tools = names(front.tools);
  const disallowedTools = names(front.disallowedTools);
  return [
    name.trim(),
    {
      description,
      prompt,
      ...(tools === undefined ? {} : { tools }),
      ...(disallowedTools === undefined ? {} : { disallowedTools }),
      ...(typeof model === 'string' && model.trim() !== '' ? { model: model.trim() } : {}),
    },
  ];
}

/** The project's agents, by name; a file the CLI could not read as an agent is skipped, as it skips it. */
export function readFolderAgents(folder: string): Record<string, AgentDefinition> {
  const root = path.join(folder, AGENTS_FOLDER);
  let files: string[];
  try {
    files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.md'));
  } catch {
    return {};
  }
  // A map, then own properties: a name such as "__proto__" stays a name.
  const agents = new Map<string, AgentDefinition>();
  for (const file of files.sort()) {
    const text = readText(path.join(root, file));
    const parsed = text === undefined ? undefined : parseAgentFile(text);
    if (parsed !== undefined && !agents.has(parsed[0])) agents.set(parsed[0], parsed[1]);
  }
  return Object.fromEntries(agents);
}

export function readClaudeFolderInstructions(folder: string): ClaudeFolderInstructions {
  return { prompt: folderInstructionsPrompt(folder), agents: readFolderAgents(folder) };
}
