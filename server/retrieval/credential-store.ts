// Where the server keeps a secret: the operating system's credential store when
// one really answers, else a private file under the data root. On Linux the
// keyring library falls back silently to the kernel's session keyring when no
// secret service runs, and a key written there dies with the login session; so
// there the OS store is used only when a D-Bus session bus with a secret service
// answers a read. The configuration file never holds the secret.
import { chmodSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { EntryOptions } from '@napi-rs/keyring';
import { writeFileAtomic } from '../../foundation/atomic-write.js';
import { appDataRoot } from '../../foundation/local-data.js';
import { logger } from '../../foundation/log.js';
import { isMissingPath } from '../../foundation/system-errors.js';

const log = logger('credentials');

export const CREDENTIAL_SERVICE = 'Quillmoor';

// The native keyring module loads with the first use of the OS store, not at start; a module that cannot
// load fails that use, which the availability probe below turns into the file store.
let keyring: typeof import('@napi-rs/keyring') | undefined;
function keyringModule(): typeof import('@napi-rs/keyring') {
  keyring ??= createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return keyring;
}

/** One secret, read and written synchronously. */
export interface CredentialStore {
  readonly kind: 'os' | 'file';
  get(): string | undefined;
  set(secret: string): void;
  delete(): void;
}

/** The secret in `<data root>/credentials/<account>`, the folder 0700 and the file 0600. */
export function fileCredentialStore(account: string, root: () => string = appDataRoot): CredentialStore {
  const file = () => path.join(root(), 'credentials', account);
  return {
    kind: 'file',
    get() {
      try {
        const secret = readFileSync(file(), 'utf8').trim();
        return secret === '' ? undefined : secret;
      } catch (error) {
        if (isMissingPath(error)) return undefined;
        throw error;
      }
    },
    set(secret) {
      const folder = path.dirname(file());
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (process.platform !== 'win32') chmodSync(folder, 0o700);
      writeFileAtomic(file(), secret, { mode: 0o600, durable: true });
    },
    delete() {
      rmSync(file(), { force: true });
    },
  };
}

function linuxOptions(): EntryOptions {
  return process.platform === 'linux' ? { linux: { store: 'secret-service' } } : {};
}

export function osCredentialStore(account: string): CredentialStore {
  const entry = () => new (keyringModule().Entry)(CREDENTIAL_SERVICE, account, linuxOptions());
  return {
    kind: 'os',
    get: () => entry().getPassword() ?? undefined,
    set: (secret) => entry().setPassword(secret),
    delete: () => {
      entry().deletePassword();
    },
  };
}

let osStoreAnswers: boolean | undefined;

/** Whether the OS store can be trusted to keep a secret beyond this session; probed once. */
function osStoreAvailable(account: string): boolean {
  if (osStoreAnswers !== undefined) return osStoreAnswers;
  if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) {
    osStoreAnswers = false;
  } else {
    try {
      osCredentialStore(account).get();
      osStoreAnswers = true;
    } catch (error) {
      log.info('no usable credential store; secrets are kept in a private file under the data folder:', String(error));
      osStoreAnswers = false;
    }
  }
  return osStoreAnswers;
}

/** The store for one secret: the OS store where it answers, else the private file. */
export function credentialStore(account: string): CredentialStore {
  return osStoreAvailable(account) ? osCredentialStore(account) : fileCredentialStore(account);
}
