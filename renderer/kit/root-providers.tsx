import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { MotionConfig } from 'motion/react';
import {
  createContext,
  type ReactNode,
  StrictMode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { currentAppearance, subscribeAppliedAppearance } from './appearance.js';
import { DensityProvider } from './density.js';
import { ElevationProvider, MIN_ELEVATION } from './elevation.js';
import { ReducedMotionProvider } from './motion.js';
import { TextContextMenu } from './text-context-menu.js';
import { installWindowErrorReporting } from '../client/client-error-reporter.js';
import type { ReportError } from '../client/client-errors.js';

// The outermost providers of every renderer page: strict checks, the query
// cache, the error reporter with the window's error listeners, the motion
// rule, the default density, the window's elevation and the menu for a
// right-click on text.

const ReportErrorContext = createContext<ReportError | undefined>(undefined);

/** The page's report function, when it was given one. */
export function useReportError(): ReportError | undefined {
  return useContext(ReportErrorContext);
}

function reduceMotionForced(): boolean {
  return currentAppearance()?.reduceMotion === 'on';
}

function WindowErrorListeners({ reportError }: { reportError: ReportError }): null {
  // Under strict mode the effect runs, is cleaned up and runs again: one pair of listeners stays.
  useEffect(() => installWindowErrorReporting(reportError), [reportError]);
  return null;
}

function createQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { refetchOnWindowFocus: false } } });
}

function Providers({ reportError, children }: RootProvidersProps): ReactNode {
  const [queryClient] = useState(createQueryClient);
  const forced = useSyncExternalStore(subscribeAppliedAppearance, reduceMotionForced, reduceMotionForced);
  const systemReduced = useSyncExternalStore(subscribeSystemMotion, systemPrefersReduced, () => false);
  return (
    <ReportErrorContext value={reportError}>
      {reportError !== undefined && <WindowErrorListeners reportError={reportError} />}
      <QueryClientProvider client={queryClient}>
        <MotionConfig reducedMotion={forced ? 'always' : 'user'}>
          <ReducedMotionProvider reduced={forced || systemReduced}>
            <DensityProvider density="default">
              <ElevationProvider level={MIN_ELEVATION}>
                {children}
                <TextContextMenu />
              </ElevationProvider>
            </DensityProvider>
          </ReducedMotionProvider>
        </MotionConfig>
      </QueryClientProvider>
    </ReportErrorContext>
  );
}

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function motionQuery(): MediaQueryList | undefined {
  return typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION_QUERY) : undefined;
}

function subscribeSystemMotion(listener: () => void): () => void {
  const query = motionQuery();
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

function systemPrefersReduced(): boolean {
  return motionQuery()?.matches === true;
}

export interface RootProvidersProps {
  reportError?: ReportError | undefined;
  children?: ReactNode;
}

export function RootProviders(props: RootProvidersProps): ReactNode {
  return (
    <StrictMode>
      <Providers {...props} />
    </StrictMode>
  );
}

/** The name other pages use for the same providers. */
export const AppProviders = RootProviders;
