// Find and outline in a document workspace: the real tabs controller with its
// navigation, the document pane, the shortcuts and the outline panel, over
// fixture viewers: rendered HTML that publishes an outline, a source editor
// session, and an image (no find).
import '../../renderer/styles.css';
import { type ReactNode, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { createDomFindController } from '../../renderer/documents/editor/dom-find-controller.js';
import { DocumentOutlinePanel } from '../../renderer/documents/pane/document-outline-panel.js';
import type { DocumentSourceApi } from '../../renderer/client/document-source-api.js';
import { createSourceEditorSession } from '../../renderer/documents/editor/source-editor-session.js';
import { useSourceEditorSession } from '../../renderer/documents/editor/use-source-editor-session.js';
import { DocumentWorkspaceSurface } from '../../renderer/documents/pane/document-workspace-surface.js';
import { useDocumentShortcuts } from '../../renderer/workspace/document-shortcuts.js';
import { createDocumentTabs } from '../../renderer/documents/tabs/document-tabs.js';
import { useDocumentTabs } from '../../renderer/documents/tabs/document-tabs-hooks.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';
import type { ViewerProps, ViewerRegistry } from '../../renderer/documents/core/viewer-contract.js';
import { viewerRegistry } from '../../renderer/documents/viewer-registry.js';
import { createTestDocumentRuntime } from './document-runtime.js';

/**
 * Each id serves twice: as the id of the heading element drawn below and as the id the outline
 * hands back when a heading is chosen. The two have to stay equal for the jump to find its
 * element.
 */
const SECTIONS = [
  { id: 'overview', level: 1, text: 'Overview' },
  { id: 'goals', level: 2, text: 'Goals' },
  { id: 'budget', level: 2, text: 'Budget' },
  { id: 'risks', level: 3, text: 'Risks' },
];

/**
 * Every third paragraph holds the word "plan". The viewer draws four sections of eight, indexes 0
 * to 31, so 0, 3, 6 and on to 30 give 11 matches. The index in the text also keeps the paragraphs
 * apart, as they serve as React keys.
 */
const paragraph = (index: number) =>
  index % 3 === 0
    ? `Paragraph ${index} follows the plan step by step.`
    : `Paragraph ${index} is about something else entirely and fills the page.`;

function RenderedViewer({ active, navigation, runtime }: ViewerProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLElement>(null);
  const id = runtime.scope.id;
  useEffect(() => {
    // Only the active tab claims find and the outline. When the tab stops being active, the
    // effect's cleanup gives both back.
    if (!active || scroller.current === null || content.current === null) return;
    // A new object for each run of the effect. It ties the two claims and the published outline
    // together as coming from the same holder, which the tab id alone could not tell from an
    // earlier run.
    const owner = {};
    const controller = createDomFindController(content.current, scroller.current);
    const releaseFind = navigation.claimFind(id, owner, controller);
    const releaseOutline = navigation.claimOutline(id, owner);
    // Published once per claim and not on scroll, so `activeId` stays at the first heading however
    // far the reader goes. The callback looks the heading up when it is called, and does nothing
    // if the element is gone.
    navigation.publishOutline(id, owner, { activeId: 'overview', headings: SECTIONS }, (heading) =>
      content.current?.querySelector(`#${heading.id}`)?.scrollIntoView({ block: 'start' }),
    );
    // The claims go back before the controller is disposed, so that it is not taken away while
    // still claimed.
    return () => {
      releaseFind();
      releaseOutline();
      controller.dispose();
    };
  }, [active, navigation, id]);
  return (
    <div ref={scroller} className="fixture-scroller" data-testid="rendered-scroller">
      <article ref={content}>
        {SECTIONS.map((section, index) => {
          // The level picks the tag, so level 3 gives an `h3`. The cast to `h1` is for the type
          // checker only.
          const Heading = `h${section.level}` as 'h1';
          return (
            <section key={section.id}>
              <Heading id={section.id}>{section.text}</Heading>
              {Array.from({ length: 8 }, (_, row) => paragraph(index * 8 + row)).map((text) => (
                <p key={text}>{text}</p>
              ))}
            </section>
          );
        })}
      </article>
    </div>
  );
}

const NOTES = Array.from({ length: 30 }, (_, index) =>
  index % 7 === 2 ? `${index}: the plan again` : `${index}: notes`,
).join('\n');

function SourceViewer({ active, name, navigation, runtime }: ViewerProps): ReactNode {
  const id = runtime.scope.id;
  const { hostRef, sessionRef } = useSourceEditorSession({
    create: (host, onChange) =>
      createSourceEditorSession(host, {
        content: NOTES,
        readOnly: false,
        ariaLabel: `${name} source`,
        language: { kind: 'filename', fileName: name },
        onChange,
      }),
    // Typed text stays in the editor session and is not passed on to the document runtime, so
    // typing here does not make the document dirty.
    onChange: () => {},
    owner: runtime,
    label: `${name} source`,
    tabId: id,
    content: NOTES,
    readOnly: false,
  });
  // The session is read from its ref inside an effect, since the host element it needs exists only
  // after the first commit. Without a session nothing is claimed.
  useEffect(() => {
    const session = sessionRef.current;
    if (!active || session === null) return;
    // The release function is the effect's cleanup, so the claim ends when the tab stops being
    // active or unmounts.
    return navigation.claimFind(id, {}, session.find);
  }, [active, navigation, id, sessionRef]);
  return <div ref={hostRef} className="fixture-source" data-testid="source-host" />;
}

/**
 * Claims neither find nor an outline, which gives the test a tab where both have nothing to work
 * on.
 */
function ImageViewer({ name }: ViewerProps): ReactNode {
  return <div className="fixture-image">{name}</div>;
}

/**
 * The real registry comes first and the three entries after it, so that they win. Each keeps the
 * other settings of its real entry and changes only the component drawn.
 */
const viewers: ViewerRegistry = {
  ...viewerRegistry,
  md: { ...viewerRegistry.md, component: RenderedViewer },
  txt: { ...viewerRegistry.txt, component: SourceViewer },
  image: { ...viewerRegistry.image, component: ImageViewer },
};

let next = 0;
const tabs = createDocumentTabs({
  api: {} as DocumentSourceApi,
  // Counts up before use, so the first id is `tab-1`, and ids are not used twice on a page.
  createId: () => `tab-${++next}`,
  // The fixture viewers draw fixed content, so there are no queries to cancel or remove.
  createQueries: () => ({ cancel: async () => {}, remove: () => {} }),
  folderPath: '/project',
  generation: 1,
  recordUsage: () => {},
  createRuntime: createTestDocumentRuntime,
});

/**
 * The outline panel, the tab buttons, the shortcuts and the document pane all work on the one tabs
 * controller, so a tab activated in one place changes what the others act on.
 */
function Workspace(): ReactNode {
  const view = useDocumentTabs(tabs);
  useDocumentShortcuts(tabs.navigation, tabs);
  return (
    <div className="fixture-workspace">
      <aside className="fixture-sidebar">
        <DocumentOutlinePanel runtime={tabs} viewers={viewers} />
      </aside>
      <main className="fixture-main">
        <nav className="fixture-tabs">
          {view.tabs.map((tab) => (
            <button
              key={tab.id}
              type="button"
              aria-pressed={tab.id === view.activeTabId}
              onClick={() => view.activate(tab.id)}
            >
              {tab.source.path}
            </button>
          ))}
        </nav>
        <DocumentWorkspaceSurface active runtime={tabs} sourceApi={{} as DocumentSourceApi} viewers={viewers} />
      </main>
    </div>
  );
}

/**
 * The scroller takes the height of its pane, so it scrolls and not the page. The 80vh under the
 * article leaves room for the last headings to reach the top: without it, a jump to a heading near
 * the end would stop short.
 */
const layout = `
  body { margin: 0; }
  .fixture-workspace { display: flex; height: 100vh; }
  .fixture-sidebar { width: 220px; border-right: 1px solid var(--border); overflow: auto; }
  .fixture-main { flex: 1; display: flex; flex-direction: column; min-width: 0; }
  .fixture-tabs { display: flex; gap: 4px; padding: 4px; border-bottom: 1px solid var(--border); }
  .fixture-main .document-workspace-surface { flex: 1; min-height: 0; }
  .document-workspace-tab { height: 100%; }
  .fixture-scroller { height: 100%; overflow: auto; padding: 0 24px; box-sizing: border-box; }
  .fixture-scroller article { padding-bottom: 80vh; }
  .fixture-source { height: 100%; }
`;

async function start(): Promise<void> {
  // Opened one at a time, each awaited, so that the tabs come in the same order on every load. The
  // page is drawn only after all three are open.
  for (const path of ['notes.txt', 'photo.png', 'guide.md']) await tabs.open({ folderPath: '/project', path });
  createRoot(document.getElementById('root')!).render(
    <RootProviders>
      <style>{layout}</style>
      <Workspace />
    </RootProviders>,
  );
  // Says that the tabs are open and the render has been asked for. React may still have to commit
  // it, so a test should also wait for the elements it needs.
  document.body.dataset['ready'] = 'true';
}

void start();
