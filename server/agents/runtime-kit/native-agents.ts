// The agents whose command-line programs their vendors publish and the user
// installs: one row each, in the order every loop over them runs.
import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';

export interface NativeAgent {
  readonly id: AgentId;
  readonly label: string;
  readonly vendor: string;
  readonly bin: string;
  readonly envNames: readonly string[];
  readonly npmPackage?: string;
  /**
   * The hint pipes the posix script into posixShell and the win32 one into PowerShell's iex, so
   * only posix needs a shell per row: sh for codex, bash for claude and antigravity.
   */
  readonly installer: { readonly posix: string; readonly posixShell: 'sh' | 'bash'; readonly win32: string };
  readonly windowsLocalAppDataBin?: readonly string[];
}

export interface AgentCliSpec {
  readonly name: string;
  readonly envNames: readonly string[];
  readonly logLabel: string;
}

const CODEX_HOST = 'https://chatgpt.com';
const CLAUDE_HOST = 'https://claude.ai';
const ANTIGRAVITY_HOST = 'https://antigravity.google';

/**
 * The satisfies clause checks every row against NativeAgent, while as const keeps the literal keys
 * that NativeAgentId is drawn from. A row that omits an optional field has no such property in its
 * type, so reading that field across rows needs a widening to NativeAgent first.
 */
export const NATIVE_AGENTS = {
  codex: {
    id: 'codex',
    label: 'Codex',
    vendor: 'OpenAI',
    bin: 'codex',
    envNames: ['QUILLMOOR_CODEX_BIN', 'CODEX_CLI_BIN', 'CODEX_CLI_PATH'],
    npmPackage: '@openai/codex',
    installer: { posix: `${CODEX_HOST}/codex/install.sh`, posixShell: 'sh', win32: `${CODEX_HOST}/codex/install.ps1` },
    windowsLocalAppDataBin: ['Programs', 'OpenAI', 'Codex', 'bin'],
  },
  claude: {
    id: 'claude',
    label: 'Claude',
    vendor: 'Anthropic',
    bin: 'claude',
    envNames: ['QUILLMOOR_CLAUDE_BIN', 'CLAUDE_CODE_BIN'],
    npmPackage: '@anthropic-ai/claude-code',
    installer: { posix: `${CLAUDE_HOST}/install.sh`, posixShell: 'bash', win32: `${CLAUDE_HOST}/install.ps1` },
  },
  antigravity: {
    id: 'antigravity',
    label: 'Antigravity',
    vendor: 'Google',
    bin: 'agy',
    envNames: ['QUILLMOOR_AGY_BIN', 'AGY_CLI_BIN'],
    installer: {
      posix: `${ANTIGRAVITY_HOST}/cli/install.sh`,
      posixShell: 'bash',
      win32: `${ANTIGRAVITY_HOST}/cli/install.ps1`,
    },
    windowsLocalAppDataBin: ['agy', 'bin'],
  },
} as const satisfies Record<string, NativeAgent>;

export type NativeAgentId = keyof typeof NATIVE_AGENTS;
/**
 * Object.keys is typed as string[], hence the cast. The keys come back in the order written:
 * codex, claude, antigravity.
 */
export const NATIVE_AGENT_IDS = Object.keys(NATIVE_AGENTS) as readonly NativeAgentId[];

export function isNativeAgentId(value: unknown): value is NativeAgentId {
  // An own-property test, since the in operator would also accept inherited names such as
  // 'toString'.
  return typeof value === 'string' && Object.hasOwn(NATIVE_AGENTS, value);
}

/**
 * Compares the command name exactly, not the id: 'agy' finds the antigravity row, while
 * 'antigravity' or 'agy.exe' gives null.
 */
export function nativeAgentForBin(bin: string): NativeAgent | null {
  return NATIVE_AGENT_IDS.map((id): NativeAgent => NATIVE_AGENTS[id]).find((agent) => agent.bin === bin) ?? null;
}

export function nativeAgentCliSpec(id: NativeAgentId): AgentCliSpec {
  const agent: NativeAgent = NATIVE_AGENTS[id];
  return { name: agent.bin, envNames: agent.envNames, logLabel: agent.label };
}

/**
 * Every platform but 'win32', so 'darwin' as well as 'linux', gets the posix script.
 */
export function nativeAgentInstallerUrl(id: NativeAgentId, platform: NodeJS.Platform = process.platform): string {
  const { installer } = NATIVE_AGENTS[id];
  return platform === 'win32' ? installer.win32 : installer.posix;
}

/** The command a user can run by hand instead. */
export function nativeAgentInstallHint(id: NativeAgentId, platform: NodeJS.Platform = process.platform): string {
  const { installer } = NATIVE_AGENTS[id];
  return platform === 'win32'
    ? `irm ${installer.win32} | iex`
    : `curl -fsSL ${installer.posix} | ${installer.posixShell}`;
}

/**
 * Built once when the module loads, so each hint is for the platform the server process runs on,
 * and the list keeps the table's order.
 */
export const CLIS = NATIVE_AGENT_IDS.map((id) => {
  const { label, vendor, bin } = NATIVE_AGENTS[id];
  return { id, label, vendor, bin, installHint: nativeAgentInstallHint(id) };
});
