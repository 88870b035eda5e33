/*
 * Keeps a list of page layers and moves each from loading to shown to retiring, then out of the
 * list. A changed address or revision appends a loading layer; a timer sets its spun flag and
 * markReady its ready flag, and both updates end in promote, so whichever comes last makes the
 * swap. usePageUpdateState only reads that list to tell what the user should see about the swap.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

// A new version of a page loads in a hidden frame behind the shown one and
// takes its place only when it is ready and has stayed hidden long enough
// not to flicker; the old frame fades out and is removed shortly after.

export const LAYER_SPIN_MS = 600;
export const LAYER_RETIRE_MS = 400;

export interface FrameLayer {
  generation: string;
  id: number;
  ready: boolean;
  replacement: boolean;
  spun: boolean;
  state: 'loading' | 'shown' | 'retiring';
  url: string;
}

/**
 * Shared by the whole module, so ids stay unique across components. They rise but may skip
 * numbers, since React can run a state updater more than once.
 */
let layerCounter = 0;

/**
 * The initial layer has nothing to hide behind, so it starts shown with both flags already set.
 */
function nextLayer(generation: string, url: string, initial: boolean): FrameLayer {
  layerCounter += 1;
  return {
    generation,
    id: layerCounter,
    ready: initial,
    replacement: !initial,
    spun: initial,
    state: initial ? 'shown' : 'loading',
    url,
  };
}

/** Shows the loading layer that is both ready and spun; the shown one retires. */
function promote(layers: readonly FrameLayer[]): FrameLayer[] {
  // At most one layer is loading, because a newer version drops the unfinished one before it is
  // added.
  const fresh = layers.find((layer) => layer.state === 'loading' && layer.ready && layer.spun);
  if (fresh === undefined) return [...layers];
  return layers.map((layer) => {
    if (layer === fresh) return { ...layer, state: 'shown' };
    return layer.state === 'shown' ? { ...layer, state: 'retiring' } : layer;
  });
}

export interface FrameLayers {
  layers: readonly FrameLayer[];
  markReady(id: number): void;
}

export function useFrameLayers(url: string, revision: number): FrameLayers {
  // With the revision in the key, the same address still counts as a new version when its content
  // changes.
  const generation = `${url}#${revision}`;
  const [layers, setLayers] = useState<readonly FrameLayer[]>(() => [nextLayer(generation, url, true)]);

  useEffect(() => {
    setLayers((current) => {
      const kept = current.filter((layer) => layer.state !== 'loading');
      // The last kept layer is the shown one. If it already has the wanted generation, as on mount
      // or when a change is taken back mid-load, nothing is added; returning the same array spares
      // a render.
      if (kept.at(-1)?.generation === generation) return kept.length === current.length ? current : kept;
      return [...kept, nextLayer(generation, url, false)];
    });
  }, [generation, url]);

  // A string compares by value, so the timer does not restart when another field of the layers
  // changes. A page ready after 200 ms swaps at 600; one ready after 900 swaps at once.
  const loadingIds = layers
    .filter((layer) => layer.state === 'loading' && !layer.spun)
    .map((layer) => layer.id)
    .join(',');
  useEffect(() => {
    if (loadingIds === '') return;
    const ids = new Set(loadingIds.split(',').map(Number));
    const timer = setTimeout(() => {
      setLayers((current) => promote(current.map((layer) => (ids.has(layer.id) ? { ...layer, spun: true } : layer))));
    }, LAYER_SPIN_MS);
    return () => clearTimeout(timer);
  }, [loadingIds]);

  // The flag stays true if a second layer retires meanwhile, and the running timer would then
  // remove both. Keeping LAYER_RETIRE_MS below LAYER_SPIN_MS lets the first go before the next
  // swap.
  const retiring = layers.some((layer) => layer.state === 'retiring');
  useEffect(() => {
    if (!retiring) return;
    const timer = setTimeout(() => {
      setLayers((current) => current.filter((layer) => layer.state !== 'retiring'));
    }, LAYER_RETIRE_MS);
    return () => clearTimeout(timer);
  }, [retiring]);

  const markReady = useCallback((id: number) => {
    setLayers((current) => promote(current.map((layer) => (layer.id === id ? { ...layer, ready: true } : layer))));
  }, []);

  return { layers, markReady };
}

export const PAGE_UPDATED_MS = 5000;

export type PageUpdateState = 'updating' | 'updated' | null;

/** "Updating page" during a swap, then "Page updated" for 5 s of active viewing. */
export function usePageUpdateState(layers: readonly FrameLayer[], active: boolean): PageUpdateState {
  const shown = layers.find((layer) => layer.state === 'shown');
  const loading = layers.some((layer) => layer.state === 'loading');
  const [acknowledged, setAcknowledged] = useState<number | null>(null);
  // Viewing time survives pauses here: after 2 s of viewing and a spell inactive, the next timer
  // runs for the remaining 3 s. A different shown layer starts again from 0.
  const viewed = useRef({ id: -1, ms: 0 });
  // The first layer is no replacement, so opening a page announces nothing.
  const unacknowledged = shown?.replacement === true && acknowledged !== shown.id;
  const shownId = shown?.id ?? -1;

  useEffect(() => {
    if (!active || !unacknowledged) return;
    if (viewed.current.id !== shownId) viewed.current = { id: shownId, ms: 0 };
    const started = Date.now();
    const timer = setTimeout(() => setAcknowledged(shownId), Math.max(0, PAGE_UPDATED_MS - viewed.current.ms));
    return () => {
      clearTimeout(timer);
      if (viewed.current.id === shownId) viewed.current.ms += Date.now() - started;
    };
  }, [active, unacknowledged, shownId]);

  if (!active) return null;
  if (loading) return 'updating';
  return unacknowledged ? 'updated' : null;
}
