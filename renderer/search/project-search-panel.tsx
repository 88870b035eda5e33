import {
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { parentPath, shownBaseName } from '../kit/paths.js';
import { shownName } from '../../shared/name-escapes.js';
import { Button } from '../kit/button.js';
import { CommandItem, CommandList, nextListIndex } from '../kit/command-list.js';
import { InputField, InputGroup } from '../kit/input-field.js';
import { FailureText, StatusText } from '../kit/status-text.js';
import { TabsSubtle, TabsSubtleItem } from '../kit/tabs.js';
import { FileTypeIcon } from '../kit/file-icons.js';
import { GONE_LINE, RELEASED_LINE } from './held-pages.js';
import { carriedExpansions, useAnswerFollowingIndex } from './index-changes.js';
import { KeywordResultList } from './keyword-result-list.js';
import { type Expansion, type KeywordOption, keywordRows } from './keyword-rows.js';
import {
  describeSearchFailure,
  exactSearchBackend,
  type IndexDecisionApi,
  retrievalQueryKeys,
  type SearchBackend,
  type ExactSearchApi,
  type SemanticSearchApi,
  semanticSearchBackend,
} from './search-backends.js';
import {
  type ExactResultSet,
  type IndexNotice,
  indexNotice,
  type KeywordFile,
  type KeywordIndexProgress,
  keywordIndexBuilding,
  preparationLine,
  type SearchOpenIntent,
  type SearchResultSet,
  type SemanticReadiness,
  type SemanticResultSet,
} from './search-results.js';
import { useIndexDecision, useSearchRequestLane } from './use-search-request-lane.js';
import './project-search.css';

// The sidebar's Search view: a field, the mode tabs, the index notices and the
// rows of the settled search. It owns only view state; searching and shaping
// come from the backends.

const PAGE_SIZE = 6;
const OPEN_FAILED = 'Could not open this source. Your current document remains available.';

export interface SearchPreparationCounts {
  failed: number;
  cancelled: number;
  pending: number;
}

export interface ProjectSearchPanelProps {
  active: boolean;
  backends: readonly SearchBackend[];
  decisionApi: IndexDecisionApi;
  focusRevision: number;
  folderPath: string;
  indexWarning: string | null;
  preparation: SearchPreparationCounts;
  readiness: SemanticReadiness;
  readyCount: number;
  /** How far the folder's keyword index is built; its line shows while it builds. */
  keywordIndex?: KeywordIndexProgress | undefined;
  onNavigate: (intent: SearchOpenIntent) => Promise<boolean>;
  onConfigureSearch?: (() => void) | undefined;
  /** Escape in an empty field hands the focus back: to the shown document when this answers true, else where it came from. */
  onReturnFocus?: (() => boolean) | undefined;
  /** Where the query and the chosen mode outlive this panel; without it they live as long as the panel. */
  view?: SearchViewMemory | undefined;
}

/**
 * The query text and the chosen mode, held by the panel's host for the open folder. The sidebar
 * draws its panels afresh when it switches views and when the window crosses the width where it
 * becomes a sheet; a search the user typed must survive both.
 */
export interface SearchViewMemory {
  mode: SearchBackend['id'] | undefined;
  text: string;
}

/** A memory starting from `text`; `keep` hears each text the person types, to keep it beyond the window. */
export function createSearchViewMemory(text = '', keep?: (text: string) => void): SearchViewMemory {
  let current = text;
  return {
    mode: undefined,
    get text() {
      return current;
    },
    set text(next: string) {
      current = next;
      keep?.(next);
    },
  };
}

const gateOpen = (backend: SearchBackend, readiness: SemanticReadiness): boolean =>
  backend.gate === undefined || backend.gate.ready(readiness);

export function ProjectSearchPanel(props: ProjectSearchPanelProps): ReactNode {
  const { active, backends, folderPath, focusRevision, readiness, view } = props;
  const panelId = useId();
  const listId = `${panelId}-results`;
  const [chosen, keepChosen] = useState(() => view?.mode ?? backends[0]?.id);
  const [text, keepText] = useState(() => view?.text ?? '');
  const setChosen = (id: SearchBackend['id']) => {
    if (view !== undefined) view.mode = id;
    keepChosen(id);
  };
  const setText = (next: string) => {
    if (view !== undefined) view.text = next;
    keepText(next);
  };
  const [activeIndex, setActiveIndex] = useState(0);
  const [openFailed, setOpenFailed] = useState(false);
  const fieldRow = useRef<HTMLDivElement | null>(null);
  const cameFrom = useRef<HTMLElement | null>(null);

  const backend = backends.find((candidate) => candidate.id === chosen) ?? backends[0];
  if (backend === undefined) throw new Error('The search panel needs at least one mode.');
  const query = text.trim();
  const lane = useMemo(
    () => (query === '' || !gateOpen(backend, readiness) ? null : backend.lane(folderPath, query, readiness)),
    [backend, folderPath, query, readiness],
  );
  const search = useSearchRequestLane(
    retrievalQueryKeys.all,
    { delayMs: backend.delayMs, reuseMs: backend.reuseMs },
    lane,
  );
  useRerunOnceBuilt(props.keywordIndex, search.rerun);
  // An answer asked again keeps its rows until the new one comes.
  const busy = lane !== null && (search.isSettling || (search.isFetching && !search.isRefetching));
  const settled: SearchResultSet | undefined = lane === null ? undefined : search.data;
  const asked = search.settled === null ? '' : JSON.stringify(search.settled.key);
  const pages = useKeywordPages(settled, asked);
  const results = pages.results;
  // biome-ignore lint/correctness/useExhaustiveDependencies: lines read again redraw the rows they fill
  const keyword = useMemo(
    () => (results?.kind === 'exact' ? keywordRows(results.files, pages.expanded) : undefined),
    [results, pages.expanded, pages.linesBack],
  );
  const count = busy || results === undefined ? 0 : (keyword?.optionCount ?? results.count);

  const exact = results?.kind === 'exact' ? results : undefined;
  const followed = useAnswerFollowingIndex({
    keywordIndex: props.keywordIndex,
    search,
    folderPath,
    rows: keyword,
    activeIndex,
    follow: pages.follow,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these starts the rows afresh
  useEffect(() => setActiveIndex(followed.choiceIn(keyword, exact?.files)), [backend.id, folderPath, text, settled]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a raised focus revision asks for the focus again
  useEffect(() => {
    if (!active) return;
    const frame = requestAnimationFrame(() => fieldRow.current?.querySelector('input')?.focus());
    return () => cancelAnimationFrame(frame);
  }, [active, focusRevision]);

  const choose = (index: number) => {
    if (results?.kind === 'semantic') return void open(results.intent(index));
    const option = keyword?.option(index);
    if (option === undefined || results === undefined) return;
    if (option.kind === 'more') pages.expand(option.place, option.file);
    // A line being read again has no place to open yet; one its file no longer holds opens the file.
    else if (option.line === RELEASED_LINE) return;
    else if (option.line === GONE_LINE) void open(results.intent(option.file, { ...option.line, line: 1 }));
    else void open(results.intent(option.file, option.line));
  };

  const open = async (intent: SearchOpenIntent | undefined) => {
    if (intent === undefined) return;
    setOpenFailed(false);
    let opened = false;
    try {
      opened = await props.onNavigate(intent);
    } catch {
      opened = false;
    }
    if (!opened) setOpenFailed(true);
  };

  const onFocus = (event: FocusEvent<HTMLInputElement>) => {
    const from = event.relatedTarget;
    if (from instanceof HTMLElement && !fieldRow.current?.contains(from)) cameFrom.current = from;
  };

  // Escape first clears the query, with its rows; in an empty field it leaves the search.
  const leaveOnEscape = () => {
    if (text !== '') return setText('');
    if (props.onReturnFocus?.() === true) return;
    const from = cameFrom.current;
    if (from?.isConnected === true && from.closest('[hidden], [inert], [aria-hidden="true"]') === null) from.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      leaveOnEscape();
      return;
    }
    if (event.key === 'Enter' && search.isSettling) {
      event.preventDefault();
      search.submit();
      return;
    }
    if (count === 0) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      choose(activeIndex);
      return;
    }
    const next = nextListIndex(event.key, { activeIndex, count, pageSize: PAGE_SIZE });
    if (next === null) return;
    event.preventDefault();
    setActiveIndex(next);
  };

  const notice = indexNotice(readiness, props.indexWarning, props.keywordIndex);
  const line = preparationLine(props.preparation, props.readyCount);
  const failure = !busy && lane !== null && search.isError ? describeSearchFailure(search.error) : null;
  const showRows = !busy && results !== undefined && results.count > 0;

  return (
    <section className="project-search" aria-label={backend.surfaceLabel}>
      <div ref={fieldRow}>
        <InputGroup>
          <InputField
            label="Search current workspace"
            labelHidden
            value={text}
            onChange={setText}
            onKeyDown={onKeyDown}
            onFocus={onFocus}
            placeholder={backend.placeholder}
            role="combobox"
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            aria-keyshortcuts="Meta+Shift+F Control+Shift+F"
            aria-autocomplete="list"
            aria-expanded={showRows}
            aria-controls={showRows ? listId : undefined}
            aria-activedescendant={showRows ? `${listId}-row-${activeIndex}` : undefined}
          />
        </InputGroup>
      </div>
      {readiness.state === 'not-set-up' && props.onConfigureSearch !== undefined && (
        <Button size="compact" variant="secondary" onClick={props.onConfigureSearch}>
          Set up search by meaning
        </Button>
      )}
      {backends.length > 1 && (
        <SearchModeTabs
          backends={backends}
          current={backend.id}
          readiness={readiness}
          onChoose={(id) => setChosen(id)}
        />
      )}
      {notice !== undefined && (
        <IndexNoticeView notice={notice} decisionApi={props.decisionApi} folderPath={folderPath} />
      )}
      {line !== undefined && (
        <div className="project-search-preparation" role={line.tone === 'attention' ? 'alert' : 'status'}>
          <strong>{line.title}</strong> <span>{line.detail}</span>
        </div>
      )}
      {busy && <StatusText>Searching…</StatusText>}
      {failure !== null && (
        <div className="project-search-failure">
          <StatusText tone="input">{failure.message}</StatusText>
          <Button size="compact" variant="secondary" onClick={() => void search.refetch()}>
            Retry
          </Button>
        </div>
      )}
      {!busy && lane !== null && search.isSuccess && results !== undefined && results.count === 0 && (
        <StatusText>{backend.emptyMessage}</StatusText>
      )}
      {showRows && results.kind === 'exact' && keyword !== undefined && (
        <KeywordResultList
          id={listId}
          label={backend.resultsLabel}
          rows={keyword}
          query={asked}
          activeIndex={activeIndex}
          onActiveIndexChange={setActiveIndex}
          onChoose={(option: KeywordOption) => choose(option.option)}
          onLoadMore={results.loadMore === undefined || pages.failed ? undefined : pages.loadMore}
          loadingMore={pages.loading}
          onViewChange={followed.followView}
          footer={
            results.loadMore !== undefined && (
              <div className="project-search-more-pages">
                <Button size="compact" variant="secondary" loading={pages.loading} onClick={pages.loadMore}>
                  Show more
                </Button>
                {pages.failed && <StatusText tone="input">The next results could not be loaded.</StatusText>}
              </div>
            )
          }
        />
      )}
      {showRows && results.kind === 'semantic' && (
        <CommandList
          id={listId}
          aria-label={backend.resultsLabel}
          activeIndex={activeIndex}
          onActiveIndexChange={setActiveIndex}
          className="project-search-results"
        >
          <MeaningRows results={results} onOpen={(index) => void open(results.intent(index))} />
        </CommandList>
      )}
      {showRows && results.kind === 'exact' && (
        <StatusText className="project-search-note">{results.note ?? results.fileCount}</StatusText>
      )}
      {showRows && results.kind === 'semantic' && results.note !== undefined && (
        <StatusText className="project-search-note">{results.note}</StatusText>
      )}
      {openFailed && <StatusText tone="input">{OPEN_FAILED}</StatusText>}
    </section>
  );
}

export interface SearchModeTabsProps {
  backends: readonly SearchBackend[];
  current: SearchBackend['id'];
  readiness: SemanticReadiness;
  onChoose: (id: SearchBackend['id']) => void;
}

export function SearchModeTabs({ backends, current, readiness, onChoose }: SearchModeTabsProps): ReactNode {
  const selected = Math.max(
    0,
    backends.findIndex((backend) => backend.id === current),
  );
  return (
    <TabsSubtle
      aria-label="Search mode"
      size="compact"
      selectedIndex={selected}
      onSelect={(index) => {
        const backend = backends[index];
        if (backend !== undefined) onChoose(backend.id);
      }}
    >
      {backends.map((backend) => (
        <TabsSubtleItem
          key={backend.id}
          icon={backend.icon}
          label={backend.label}
          title={gateOpen(backend, readiness) ? backend.tabTitle : (backend.gate?.unavailableTitle ?? backend.tabTitle)}
        />
      ))}
    </TabsSubtle>
  );
}

export interface IndexNoticeViewProps {
  notice: IndexNotice;
  decisionApi: IndexDecisionApi;
  folderPath: string;
}

const ACTION_LABELS = { 'retry-index': 'Retry', 'dismiss-warning': 'Dismiss' } as const;

export function IndexNoticeView({ notice, decisionApi, folderPath }: IndexNoticeViewProps): ReactNode {
  const decision = useIndexDecision(decisionApi, folderPath);
  const attention = notice.tone === 'attention';
  return (
    <div className="project-search-notice" role={attention ? 'alert' : 'status'}>
      <strong className={attention ? 'project-search-notice-attention' : undefined}>{notice.title}</strong>
      {notice.detail !== undefined && <span>{notice.detail}</span>}
      {decision.error !== null && <FailureText failure={{ ...decision.error, tone: 'input' }} announce={false} />}
      {notice.actions.length > 0 && (
        <div className="project-search-notice-actions">
          {notice.actions.map((action) => (
            <Button
              key={action}
              size="compact"
              variant="secondary"
              disabled={decision.pendingAction !== null}
              loading={decision.pendingAction === action}
              onClick={() => decision.run(action)}
            >
              {ACTION_LABELS[action]}
            </Button>
          ))}
        </div>
      )}
    </div>
  );
}

function hitLabel(hit: SemanticResultSet['hits'][number]): string {
  if (hit.heading !== '') return hit.heading;
  if (hit.pdfPage !== undefined) return `Page ${hit.pdfPage}`;
  if (hit.startLine !== undefined) return `Line ${hit.startLine}`;
  return '';
}

function MeaningRows({ results, onOpen }: { results: SemanticResultSet; onOpen: (index: number) => void }): ReactNode {
  return results.hits.map((hit, index) => {
    const { path } = hit.source;
    const name = shownBaseName(path);
    const parent = shownName(parentPath(path));
    const label = hitLabel(hit);
    return (
      <CommandItem key={hit.id} className="project-search-row" onClick={() => onOpen(index)}>
        <span className="project-search-file">
          <FileTypeIcon path={path} />
          <span className="project-search-file-name">{name}</span>
          {parent !== '' && (
            <>
              <span className="visually-hidden">, </span>
              <span className="project-search-file-parent">{parent}</span>
            </>
          )}
        </span>
        {label !== '' && (
          <>
            <span className="visually-hidden">, </span>
            <span className="project-search-location">{label}</span>
          </>
        )}
        <span className="visually-hidden">, </span>
        <span className="project-search-text">{hit.snippet === '' ? 'Similar source' : hit.snippet}</span>
      </CommandItem>
    );
  });
}

export interface ProjectSearchHostProps extends Omit<ProjectSearchPanelProps, 'backends'> {
  exactSearchApi: ExactSearchApi;
  semanticSearchApi: SemanticSearchApi;
}

/** The panel with both modes; until search by meaning is set up only By keyword is offered. */
export function ProjectSearchHost({ exactSearchApi, semanticSearchApi, ...rest }: ProjectSearchHostProps): ReactNode {
  const all = useMemo(
    () => [exactSearchBackend(exactSearchApi), semanticSearchBackend(semanticSearchApi)],
    [exactSearchApi, semanticSearchApi],
  );
  const hidden = rest.readiness.state === 'not-set-up' || rest.readiness.state === 'unknown';
  const backends = useMemo(
    () => (hidden ? all.filter((backend, index) => index === 0 || backend.gate === undefined) : all),
    [all, hidden],
  );
  return <ProjectSearchPanel {...rest} backends={backends} />;
}

/**
 * Results found while the index was still building are asked again once, when it is built: not
 * at each batch the index takes in, which would redraw the rows under the person every second.
 */
function useRerunOnceBuilt(keyword: KeywordIndexProgress | undefined, rerun: () => void): void {
  const building = keywordIndexBuilding(keyword);
  const wasBuilding = useRef(building);
  useEffect(() => {
    if (wasBuilding.current && !building) rerun();
    wasBuilding.current = building;
  }, [building, rerun]);
}

interface KeywordPagesState {
  base: SearchResultSet | undefined;
  /** The query the answer is for: an answer to the same query asked again keeps the files expanded. */
  asked: string;
  joined: ExactResultSet | undefined;
  expanded: ReadonlyMap<number, Expansion>;
  /** The places whose lines are read again for this answer, its files expanded in the one before. */
  again: readonly number[];
}

/** The pages' state for a new settled answer: the same query asked again carries the files expanded by path. */
function pagesFor(before: KeywordPagesState, settled: SearchResultSet | undefined, asked: string): KeywordPagesState {
  const fresh = { base: settled, asked, joined: undefined, expanded: new Map<number, Expansion>(), again: [] };
  const shown = before.joined ?? before.base;
  if (asked !== before.asked || before.expanded.size === 0 || shown?.kind !== 'exact' || settled?.kind !== 'exact') {
    return fresh;
  }
  return { ...fresh, ...carriedExpansions(shown.files, before.expanded, settled.files) };
}

/**
 * The keyword pages read past the first and the files shown in full, both for the settled answer
 * only: a new query drops them, and a page or a file's lines still loading for the old answer are
 * cancelled. The same query asked again (the index changed) holds its pages already, and keeps
 * the files the person expanded, their lines read again.
 */
function useKeywordPages(settled: SearchResultSet | undefined, asked: string) {
  const [state, setState] = useState<KeywordPagesState>({
    base: settled,
    asked,
    joined: undefined,
    expanded: new Map(),
    again: [],
  });
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const running = useRef<AbortController | null>(null);
  const reading = useRef(new AbortController());
  const current = state.base === settled ? state : pagesFor(state, settled, asked);
  if (current !== state) setState(current);
  const results = current.joined ?? settled;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new answer ends the page loading for the old one
  useEffect(
    () => () => {
      running.current?.abort();
      running.current = null;
      reading.current.abort();
      reading.current = new AbortController();
      setLoading(false);
      setFailed(false);
    },
    [settled],
  );

  const loadMore = useCallback(() => {
    if (results?.kind !== 'exact' || results.loadMore === undefined || running.current !== null) return;
    const controller = new AbortController();
    running.current = controller;
    setLoading(true);
    setFailed(false);
    results
      .loadMore(controller.signal)
      .then((joined) => {
        if (controller.signal.aborted) return;
        setState((before) => (before.base === settled ? { ...before, joined } : before));
      })
      .catch(() => {
        if (!controller.signal.aborted) setFailed(true);
      })
      .finally(() => {
        if (running.current === controller) {
          running.current = null;
          setLoading(false);
        }
      });
  }, [results, settled]);

  const setExpansion = useCallback(
    (place: number, expansion: Expansion) =>
      setState((before) =>
        before.base === settled ? { ...before, expanded: new Map(before.expanded).set(place, expansion) } : before,
      ),
    [settled],
  );

  const readLines = useCallback(
    (place: number, file: KeywordFile) => {
      if (results?.kind !== 'exact' || results.linesOf === undefined) return;
      const signal = reading.current.signal;
      results.linesOf(file, signal).then(
        (lines) => {
          if (!signal.aborted) setExpansion(place, { state: 'shown', lines });
        },
        () => {
          if (!signal.aborted) setExpansion(place, { state: 'failed' });
        },
      );
    },
    [results, setExpansion],
  );

  // A file's every line is read when the person expands it, and held while the answer is shown.
  const expand = useCallback(
    (place: number, file: KeywordFile) => {
      if (results?.kind !== 'exact' || results.linesOf === undefined) return;
      if (current.expanded.get(place)?.state === 'loading') return;
      setExpansion(place, { state: 'loading' });
      readLines(place, file);
    },
    [results, current.expanded, setExpansion, readLines],
  );

  // The files carried from the answer before show their old lines until these come.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once for each answer that carried them
  useEffect(() => {
    if (settled?.kind !== 'exact') return;
    for (const place of current.again) {
      const file = settled.files[place];
      if (file !== undefined) readLines(place, file);
    }
  }, [settled]);

  // Lines far from the view are let go and read again near it; the rows are drawn again once they are back.
  const [linesBack, setLinesBack] = useState(0);
  const follow = useCallback(
    (first: number, last: number) => {
      if (results?.kind !== 'exact' || results.follow === undefined) return;
      const signal = reading.current.signal;
      results.follow(first, last, signal).then(
        (back) => {
          if (back && !signal.aborted) setLinesBack((count) => count + 1);
        },
        // A page that cannot be read again keeps its rows' places; the next move in view asks again.
        () => undefined,
      );
    },
    [results],
  );

  return { results, expanded: current.expanded, loadMore, loading, failed, expand, follow, linesBack };
}
