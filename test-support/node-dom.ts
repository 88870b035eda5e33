/**
 * A happy-dom window for React in the node project, where requests keep Node's own
 * fetch (happy-dom's fetch caches across window headers). Every page global Node
 * lacks is taken from the window; the methods the widgets call unqualified are
 * bound to it.
 */
export async function installNodeDom(): Promise<void> {
  const { Window } = await import('happy-dom');
  const dom = new Window();
  const page = globalThis as Record<string, unknown>;
  const source = dom as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(dom)) {
    if (!(key in globalThis)) page[key] = source[key];
  }
  for (const key of ['getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame'] as const) {
    if (!(key in globalThis) || page[key] === source[key]) page[key] = dom[key].bind(dom);
  }
  Object.assign(globalThis, { window: dom, document: dom.document, navigator: dom.navigator });
  page['IS_REACT_ACT_ENVIRONMENT'] = true;
}
