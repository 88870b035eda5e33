import { createContext, type ReactNode, useContext } from 'react';
import type { AppearancePreferences } from '../../shared/protocols/http/appearance.js';
import { createClientErrorReporter } from './client-error-reporter.js';
import type { ReportError } from './client-errors.js';
import { type DesktopBridge, readDesktopBridge } from './desktop-bridge.js';
import { createHttpTransport, type HttpTransport } from './http-transport.js';

// Everything a window's components use, built once at start-up. Nothing is
// sent to the server or the desktop while it is built.

export interface AppDependencies {
  bridge: DesktopBridge;
  /** The page's error reporter, delivering over a transport of its own. */
  reportError: ReportError;
  /** The transport every client uses; it reports its failed requests. */
  transport: HttpTransport;
  initialAppearance: AppearancePreferences | null;
}

export function createAppDependencies(): AppDependencies {
  const bridge = readDesktopBridge();
  const origin = bridge.runtime.serverOrigin;
  // Without a reporter of its own, a failed delivery is never reported again.
  const reportError = createClientErrorReporter(createHttpTransport(origin));
  const transport = createHttpTransport(origin, undefined, reportError);
  return { bridge, reportError, transport, initialAppearance: bridge.runtime.appearance ?? null };
}

const DependencyContext = createContext<AppDependencies | undefined>(undefined);

export function DependencyProvider({
  dependencies,
  children,
}: {
  dependencies: AppDependencies;
  children?: ReactNode;
}): ReactNode {
  return <DependencyContext value={dependencies}>{children}</DependencyContext>;
}

export function useDependencies(): AppDependencies {
  const dependencies = useContext(DependencyContext);
  if (dependencies === undefined)
    throw new Error('Workspace composition must be rendered inside a DependencyProvider.');
  return dependencies;
}
