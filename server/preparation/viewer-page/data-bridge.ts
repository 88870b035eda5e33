// The page global `quillmoor` of a served project page: `quillmoor.data`
// loads, updates and saves the page's JSON data file through the HTML viewer,
// its parent, by cross-document messages. It runs first in the document, so
// calls the page makes while loading wait behind a gate until the parent says
// it holds a data binding for the page. Requests carry no time limit.

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Method = 'load' | 'update' | 'save';

const pending = new Map<number, Pending>();
let lastId = 0;
let ready = false;
const waitingForReady: (() => void)[] = [];

function whenReady(): Promise<void> {
  return ready ? Promise.resolve() : new Promise((resolve) => waitingForReady.push(resolve));
}

async function request(method: Method, fields: { content?: string; path?: string }): Promise<unknown> {
  await whenReady();
  lastId += 1;
  const id = lastId;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      window.parent.postMessage({ type: 'quillmoor-data-request', id, method, ...fields }, '*');
    } catch (error) {
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

class NotJsonValue extends Error {}

function jsonText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, (_key, member: unknown) => {
      const kind = typeof member;
      if (
        member === undefined ||
        kind === 'function' ||
        kind === 'symbol' ||
        (kind === 'number' && !Number.isFinite(member))
      ) {
        throw new NotJsonValue('Data must contain only JSON values.');
      }
      return member;
    });
  } catch (error) {
    if (error instanceof NotJsonValue) throw new Error(error.message);
    throw error;
  }
  if (typeof text !== 'string') throw new Error('Data must be a JSON value.');
  return text;
}

window.addEventListener('message', (event: MessageEvent) => {
  if (event.source !== window.parent || event.data === null || typeof event.data !== 'object') return;
  const data = event.data as Record<string, unknown>;
  if (data.type === 'quillmoor-data-ready') {
    if (ready) return;
    ready = true;
    for (const resume of waitingForReady.splice(0)) resume();
    return;
  }
  if (data.type !== 'quillmoor-data-result' || typeof data.id !== 'number') return;
  const entry = pending.get(data.id);
  if (!entry) return;
  pending.delete(data.id);
  if (typeof data.error === 'string' && data.error !== '') entry.reject(new Error(data.error));
  else entry.resolve(data.value);
});

const data = Object.freeze({
  load: (path?: string): Promise<unknown> => request('load', typeof path === 'string' ? { path } : {}),
  update: async (value: unknown): Promise<void> => {
    const content = jsonText(value);
    await request('update', { content });
  },
  save: async (): Promise<void> => {
    await request('save', {});
  },
});

try {
  Object.defineProperty(window, 'quillmoor', {
    value: Object.freeze({ data }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
} catch {
  // Defined already (a page loaded twice into one realm): the first definition stands.
}
