// A transcript scroller fed like a stream, following its latest content, and
// the chat history popover over the page's own agent session port, for the
// browser test of both. `?folder=` names the project whose chats are listed.
import '../../renderer/styles.css';
import { type ReactNode, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatHistoryPopover } from '../../renderer/chat/history/history-popover.js';
import { useTranscriptFollow } from '../../renderer/chat/hooks/use-transcript-follow.js';
import { createAgentWorkspace } from '../../renderer/chat/workspace/agent-workspace.js';
import { createAppDependencies } from '../../renderer/workspace/app-dependencies.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';

/**
 * What the browser test can do to the page and read from it; distance is in pixels and is -1 while
 * no scroller is attached.
 */
interface ChatFollowProbe {
  append(lines: number): void;
  distance(): number;
  following(): boolean;
  followLatest(): void;
  activeChat(): { nativeSessionId: string | null; title: string } | null;
}

/**
 * An empty folder gives the workspace a null path and leaves the history popover out.
 */
const folder = new URLSearchParams(location.search).get('folder') ?? '';
const dependencies = createAppDependencies(window);
const workspace = createAgentWorkspace({
  createId: () => crypto.randomUUID(),
  folderPath: folder === '' ? null : folder,
  port: dependencies.agent.session,
});
/**
 * Only activeChat exists from the start, hence the cast. The other methods are filled in when
 * Transcript renders, so a caller must wait for that first render.
 */
const probe = { activeChat: () => null } as unknown as ChatFollowProbe;
(window as unknown as { chatFollow: ChatFollowProbe }).chatFollow = probe;
// Looks the session up at each call, so the answer follows a change of the active chat. It is null
// when the workspace has no session for the active id.
probe.activeChat = () => {
  const session = workspace.session(workspace.store.getState().activeId);
  if (session === null) return null;
  const { nativeSessionId, title } = session.store.getState();
  return { nativeSessionId, title };
};

function Transcript(): ReactNode {
  // Held in state rather than in a ref: attaching the element causes another render, which hands
  // it to the follow hook.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [lines, setLines] = useState(10);
  const follow = useTranscriptFollow(scroller, 'chat-1');
  // The probe's methods are replaced at every render so that they close over the current scroller
  // and hook result. The updater form lets calls made before a render add up: from 10 lines,
  // append(3) and append(5) give 18.
  probe.append = (count) => setLines((current) => current + count);
  // Content still below the visible part: a scrollHeight of 1000, a scrollTop of 600 and a
  // clientHeight of 320 leave 80, and 0 means the end is in view.
  probe.distance = () => (scroller === null ? -1 : scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight);
  probe.following = follow.isFollowing;
  probe.followLatest = follow.followLatest;
  // Forty lines overflow the block's 120 pixels, which puts a second scrolling element inside the
  // transcript's own.
  const code = useMemo(() => Array.from({ length: 40 }, (_, n) => `line ${n} of the code block`).join('\n'), []);
  return (
    <div
      ref={setScroller}
      data-testid="scroller"
      tabIndex={-1}
      style={{ height: 320, width: 480, overflowY: 'auto', border: '1px solid gray' }}
    >
      <div>
        <pre data-testid="code" style={{ maxHeight: 120, overflowY: 'auto', margin: 0 }}>
          {code}
        </pre>
        {Array.from({ length: lines }, (_, n) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines only grow
          <p key={n} style={{ margin: 0, lineHeight: '20px' }}>
            Streamed line {n}
          </p>
        ))}
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <RootProviders>
    <div style={{ display: 'flex', gap: 24, padding: 16 }}>
      <Transcript />
      {folder !== '' && (
        <ChatHistoryPopover
          onOpenAgentSettings={() => {}}
          runtime={workspace}
          scope={{ kind: 'folder', path: folder }}
        />
      )}
    </div>
  </RootProviders>,
);
