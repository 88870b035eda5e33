// The composer shell with its editor, file tiles and prompt queue, for the
// browser test of what needs real layout, real input and a real canvas.
// `?streaming=1` starts with a running turn, so that sends are queued.
import '../../renderer/styles.css';
import { EditorView } from '@codemirror/view';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type ChipStatus, composerDraftText } from '../../renderer/chat/composer/chips.js';
import { ComposerEditor } from '../../renderer/chat/composer/composer-editor.js';
import { InputMessage } from '../../renderer/chat/composer/input-message.js';
import type { ComposerQueueItem } from '../../renderer/chat/composer/prompt-queue.js';
import { TooltipGroup } from '../../renderer/kit/tooltip.js';

interface ComposerProbe {
  sent: { text: string; files: string[] }[];
  queue(): string[];
  draft(): string;
  head(): number;
  selection(): [number, number];
  /** Marks the chips of these paths, as the context's readiness does when a file's preparation moves on. */
  setStatuses(statuses: Record<string, ChipStatus>): void;
}

const streaming = new URLSearchParams(location.search).get('streaming') === '1';
const probe: ComposerProbe = {
  sent: [],
  queue: () => [],
  draft: () => view()?.state.doc.toString() ?? '',
  head: () => view()?.state.selection.main.head ?? -1,
  selection: () => {
    const range = view()?.state.selection.main;
    return range === undefined ? [-1, -1] : [range.from, range.to];
  },
  setStatuses: () => {},
};
(window as unknown as { composer: ComposerProbe }).composer = probe;

function view(): EditorView | null {
  const content = document.querySelector<HTMLElement>('.cm-content');
  return content === null ? null : EditorView.findFromDOM(content);
}

function Composer(): ReactNode {
  const [value, setValue] = useState('see @a.md and @b.md');
  const [files, setFiles] = useState<File[]>([]);
  const [statuses, setStatuses] = useState<Record<string, ChipStatus>>({});
  probe.setStatuses = setStatuses;
  const [queue, setQueue] = useState<ComposerQueueItem[]>(
    streaming
      ? [
          { id: 'q1', text: 'first queued', files: [] },
          { id: 'q2', text: 'second queued', files: [] },
          { id: 'q3', text: 'third queued', files: [] },
        ]
      : [],
  );
  probe.queue = () => queue.map((item) => item.text);
  probe.draft = () => {
    const current = view();
    return current === null ? '' : composerDraftText(current.state);
  };
  return (
    // The chat composer takes pasted files the same way; the shell itself leaves paste to its caller.
    <div
      data-testid="frame"
      style={{ width: 560, padding: 24 }}
      onPaste={(event) => {
        if (event.clipboardData.files.length === 0) return;
        event.preventDefault();
        setFiles((current) => [...current, ...event.clipboardData.files]);
      }}
    >
      <InputMessage
        value={value}
        onValueChange={setValue}
        onSend={(text, sent) => {
          probe.sent.push({ text, files: sent.map((file) => file.name) });
          setValue('');
          setFiles([]);
        }}
        files={files}
        onFilesChange={setFiles}
        accept=""
        status={streaming ? 'streaming' : 'idle'}
        onStop={() => {}}
        queue={queue}
        onQueueChange={setQueue}
        editor={(field) => <ComposerEditor ctx={field} chipPaths={['a.md']} statuses={statuses} />}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop target of the page's own, taking drops before the composer. */}
      <div
        data-testid="other-drop"
        style={{ marginTop: 24, height: 80, border: '1px dashed gray' }}
        onDragOver={(event) => event.preventDefault()}
        onDrop={(event) => {
          event.preventDefault();
          event.stopPropagation();
        }}
      >
        Another drop zone
      </div>
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <TooltipGroup>
    <Composer />
  </TooltipGroup>,
);
