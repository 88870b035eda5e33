// The settings of the tool service over HTTP: the bearer token every `/mcp` request
// presents, and the user's choice and port for the container listener. The token
// lives in the credential store (never in the configuration file); the other two
// are the `mcpHttp` record of the configuration file. Loaded once, handed out as copies.
import { randomBytes } from 'node:crypto';
import {
  type AppConfig,
  type ConfigAccess,
  readAppConfigStrict,
  writeAppConfigStrict,
} from '../../foundation/app-config.js';
import { type CredentialStore, credentialStore } from '../retrieval/credential-store.js';

export const DEFAULT_MCP_DOCKER_PORT = 8091;
export const MCP_HTTP_TOKEN_ACCOUNT = 'mcp-http-token';

export interface McpHttpSettings {
  token: string;
  dockerAccess: boolean;
  dockerPort: number;
}

export interface McpHttpSettingsStore {
  ensure(): McpHttpSettings;
  current(): McpHttpSettings;
  rotateToken(): McpHttpSettings;
  setDockerAccess(enabled: boolean): McpHttpSettings;
  setDockerPort(port: number): McpHttpSettings;
}

export interface McpHttpSettingsDeps {
  config?: ConfigAccess;
  generateToken?: () => string;
  credentials?: CredentialStore;
}

export function isToken(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
}

export function isDockerPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535;
}

function mcpHttpRecord(config: AppConfig): Record<string, unknown> {
  const record = config.mcpHttp;
  return typeof record === 'object' && record !== null && !Array.isArray(record)
    ? (record as Record<string, unknown>)
    : {};
}

export function createMcpHttpSettingsStore(deps: McpHttpSettingsDeps = {}): McpHttpSettingsStore {
  const config = deps.config ?? { read: () => readAppConfigStrict(), write: writeAppConfigStrict };
  const generateToken = deps.generateToken ?? (() => randomBytes(32).toString('hex'));
  // Chosen on first use, so that a server that never serves `/mcp` never probes the store.
  let credentials = deps.credentials;
  const store = () => {
    credentials ??= credentialStore(MCP_HTTP_TOKEN_ACCOUNT);
    return credentials;
  };
  let loaded: McpHttpSettings | undefined;

  function newToken(): string {
    const token = generateToken();
    if (!isToken(token)) throw new Error('MCP HTTP token generator returned an invalid token');
    return token;
  }

  function writeRecord(settings: McpHttpSettings, base: AppConfig = config.read()): void {
    config.write({ ...base, mcpHttp: { dockerAccess: settings.dockerAccess, dockerPort: settings.dockerPort } });
  }

  function ensure(): McpHttpSettings {
    if (loaded !== undefined) return { ...loaded };
    const file = config.read();
    const record = mcpHttpRecord(file);
    const stored = store().get();
    const token = isToken(stored) ? stored : isToken(record.token) ? record.token : newToken();
    const settings: McpHttpSettings = {
      token,
      dockerAccess: record.dockerAccess === true,
      dockerPort: isDockerPort(record.dockerPort) ? record.dockerPort : DEFAULT_MCP_DOCKER_PORT,
    };
    if (token !== stored) store().set(token);
    // A token left in the file by an earlier version moves to the credential store above.
    if (typeof record.dockerAccess !== 'boolean' || record.dockerPort !== settings.dockerPort || 'token' in record) {
      writeRecord(settings, file);
    }
    loaded = settings;
    return { ...settings };
  }

  // Each change is stored before the loaded settings follow it.
  function change(patch: Partial<Omit<McpHttpSettings, 'token'>>): McpHttpSettings {
    const next = { ...ensure(), ...patch };
    writeRecord(next);
    loaded = next;
    return { ...next };
  }

  return {
    ensure,
    current() {
      if (loaded === undefined) throw new Error('MCP HTTP settings are not initialized');
      return { ...loaded };
    },
    rotateToken() {
      const settings = ensure();
      const token = newToken();
      store().set(token);
      loaded = { ...settings, token };
      return { ...loaded };
    },
    setDockerAccess(enabled) {
      return change({ dockerAccess: enabled });
    },
    setDockerPort(port) {
      if (!isDockerPort(port)) throw new Error('Docker MCP port must be an integer from 1024 to 65535');
      return change({ dockerPort: port });
    },
  };
}
