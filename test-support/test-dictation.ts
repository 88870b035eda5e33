// Structural copies of the renderer's dictation types: the Node programme that
// checks test-support does not load renderer modules.
type Phase = 'idle' | 'starting' | 'recording' | 'processing' | 'failed';
interface DictationState {
  phase: Phase;
  error: string | null;
  seconds: number;
  levels: readonly number[];
  completedText: string;
  insertion: { before: string; after: string } | null;
}
interface ChatDraft {
  getDraft(): string;
  append(draft: string): void;
  lock(locked: boolean): void;
}
type Listener = (state: DictationState, previous: DictationState) => void;

function createStore(initial: DictationState) {
  let state = initial;
  const listeners = new Set<Listener>();
  return {
    getState: () => state,
    setState(next: DictationState | ((current: DictationState) => DictationState)) {
      const previous = state;
      state = typeof next === 'function' ? next(previous) : next;
      if (state !== previous) for (const listener of [...listeners]) listener(state, previous);
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const IDLE: DictationState = { phase: 'idle', error: null, seconds: 0, levels: [], completedText: '', insertion: null };

export const NO_SPEECH = 'No speech detected.';

/**
 * A dictation controller that records nothing: the test says what was heard.
 * It locks and fills the chat's draft as voice typing does: the recognised text
 * goes after the draft, with one space between when the draft does not end in one.
 * Its speech model reads as the given phase.
 */
export function createTestDictation(chat: ChatDraft, modelPhase: 'missing' | 'ready' = 'missing') {
  const model = async () => ({
    phase: modelPhase,
    downloadedBytes: modelPhase === 'ready' ? 1 : 0,
    totalBytes: 1,
    error: null,
  });
  const store = createStore({ ...IDLE });
  const set = (patch: Partial<DictationState>) => store.setState({ ...store.getState(), ...patch });
  const calls: string[] = [];
  const settle = (patch: Partial<DictationState>) => {
    chat.lock(false);
    set({ phase: 'idle', levels: [], completedText: '', ...patch });
  };
  const apply = (text: string) => {
    const heard = text.trim();
    if (heard === '') {
      settle({ error: NO_SPEECH });
      return;
    }
    const before = chat.getDraft();
    const after = `${before}${before === '' || /\s$/.test(before) ? '' : ' '}${heard}`;
    chat.append(after);
    settle({ error: null, insertion: { before, after } });
  };
  return {
    store,
    ports: { speech: { model } },
    calls,
    draftChanged: () => {},
    start() {
      calls.push('start');
      if (store.getState().phase !== 'idle') return;
      chat.lock(true);
      set({ phase: 'recording', error: null, seconds: 0, levels: [], completedText: '' });
    },
    stop() {
      calls.push('stop');
      if (store.getState().phase === 'recording') set({ phase: 'processing' });
    },
    retry() {
      calls.push('retry');
      if (store.getState().phase === 'failed') set({ phase: 'processing', error: null });
    },
    keepCompleted() {
      calls.push('keep');
      if (store.getState().phase === 'failed') apply(store.getState().completedText);
    },
    cancel() {
      calls.push('cancel');
      if (store.getState().phase !== 'idle') settle({ error: null });
    },
    recognise: apply,
    fail(sentence: string, completedText = '') {
      set({ phase: 'failed', error: sentence, completedText });
    },
  };
}
