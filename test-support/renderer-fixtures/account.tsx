// The account's sign-in request as the agent pane makes it, on a page of its
// own until the pane is drawn: the account provider over the window's real
// dependencies, the footer's menu, a button that asks for a sign-in with a
// signal and shows the answer, and one that records a chat turn's usage.
import '../../renderer/styles.css';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AccountMenu } from '../../renderer/settings/account/account-menu.js';
import { AccountProvider } from '../../renderer/settings/account/account-provider.js';
import { useAgentPaneSignIn } from '../../renderer/settings/account/agent-sign-in.js';
import { createAppDependencies } from '../../renderer/workspace/app-dependencies.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';

const dependencies = createAppDependencies(window);

function SignInRequest(): ReactNode {
  const { accountSignedIn, onSignIn } = useAgentPaneSignIn();
  const [answer, setAnswer] = useState('none');
  return (
    <section>
      <p data-testid="signed-in">{String(accountSignedIn)}</p>
      <button
        type="button"
        onClick={() => {
          setAnswer('waiting');
          void onSignIn(new AbortController().signal).then((signedIn) => setAnswer(String(signedIn)));
        }}
      >
        Ask to sign in
      </button>
      <output data-testid="answer">{answer}</output>
      <button
        type="button"
        onClick={() => {
          const turnId = crypto.randomUUID();
          dependencies.recordUsage({ event: 'agent_turn_started', runtime: 'claude', turn_id: turnId });
          dependencies.recordUsage({
            event: 'agent_turn_finished',
            runtime: 'claude',
            turn_id: turnId,
            outcome: 'success',
          });
        }}
      >
        Record a turn
      </button>
    </section>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <RootProviders>
      <AccountProvider port={dependencies.settings.accountApi} openExternal={dependencies.documents.openExternal}>
        <main style={{ padding: 16, display: 'grid', gap: 12, maxWidth: 360 }}>
          <SignInRequest />
          <AccountMenu onOpenAccount={() => {}} onOpenSettings={() => {}} />
        </main>
      </AccountProvider>
    </RootProviders>,
  );
}
