// The folder trust flag in Claude's user configuration: written for a chat's
// folder only once the person said Use for the folder's own agent settings (the
// chat pane asks), so the Claude runtime never stops at its own trust question,
// which nobody could answer inside a chat. Only the folder's
// `hasTrustDialogAccepted` is written; every other member stays. The file is the
// one in the home folder, whatever `CLAUDE_CONFIG_DIR` says.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../../shared/records.js';
import { logger } from '../../../foundation/log.js';
import { isMissingPath } from '../../../foundation/system-errors.js';
import { writeJson } from './agent-mcp.js';

const log = logger('agent-rules');

export function claudeUserConfigFile(): string {
  return path.join(os.homedir(), '.claude.json');
}

function readConfiguration(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if (isMissingPath(error)) return {};
    throw error;
  }
}

/** Never fails: a trust flag that cannot be written leaves the chat's start to the runtime. */
export function ensureClaudeFolderTrust(folder: string, file: string = claudeUserConfigFile()): void {
  try {
    const configuration = readConfiguration(file);
    // Anything but an object is someone else's file format: it is never rewritten.
    if (!isRecord(configuration)) return;
    const projects = isRecord(configuration.projects) ? configuration.projects : {};
    const entry = isRecord(projects[folder]) ? projects[folder] : {};
    if (entry.hasTrustDialogAccepted === true) return;
    entry.hasTrustDialogAccepted = true;
    projects[folder] = entry;
    configuration.projects = projects;
    writeJson(file, configuration);
  } catch (error) {
    log.warn(`could not pre-trust ${folder} for Claude:`, error);
  }
}
