// What the Quillmoor Agent's drivers start with: a signed-in account in the
// home's configuration, as a sign-in leaves it, and the hosted model profile
// the stand-in lists.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export const AGENT_PROFILE = {
  id: 'quillmoor-agent-default',
  version: 1,
  displayName: 'Quillmoor Default',
  contextTokenLimit: 200_000,
  outputTokenLimit: 32_000,
  isDefault: true,
};

export const SEEDED_ACCESS_TOKEN = 'seeded-access-token';

/** The home's `.quillmoor/config.json`: these folders opened before, and the account signed in for a day. */
export function writeSeededConfig(home: string, recent: readonly string[]): void {
  writeFileSync(
    path.join(home, '.quillmoor', 'config.json'),
    JSON.stringify({
      recentFolders: recent.map((folder) => ({ path: folder, openedAt: '2026-01-01T00:00:00.000Z' })),
      account: {
        session: {
          accessToken: SEEDED_ACCESS_TOKEN,
          sessionToken: 'seeded-session-token',
          expiresAt: Math.floor(Date.now() / 1000) + 86_400,
          userId: 'user-1',
          email: 'writer@example.org',
        },
      },
    }),
  );
}
