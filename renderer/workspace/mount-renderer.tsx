import type { ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { applyAppearance } from '../kit/appearance.js';
import { type AppDependencies, DependencyProvider } from './app-dependencies.js';
import { reportRenderError } from '../client/client-error-reporter.js';
import { RootProviders } from '../kit/root-providers.js';
import { StartupFailureScreen } from '../kit/startup-failure-screen.js';
import { type SurfaceRecovery, SurfaceErrorBoundary } from '../kit/surface-error-boundary.js';
import { WorkspaceRoot } from './workspace-root.js';

export const STARTUP_ERROR_TITLE = 'Quillmoor — Startup error';

export const WORKSPACE_RECOVERY: SurfaceRecovery = Object.freeze({
  message: 'The workspace could not be drawn.',
  detail: 'Reopening reloads this folder from disk. Text that has not been saved will be lost.',
  // Choosing it clears the failure, which draws the workspace again from its current state.
  actions: Object.freeze([{ label: 'Reopen the workspace' }]),
});

/**
 * Starts the page in the root element: builds the dependencies, applies the
 * launch appearance and draws the workspace under the root providers. When
 * any of it fails before the workspace is drawn, the start-up failure screen
 * stays until the window is reloaded.
 */
export function mountRenderer(
  rootElement: HTMLElement,
  buildDependencies: () => AppDependencies,
  Workspace: ComponentType = WorkspaceRoot,
): Root {
  let dependencies: AppDependencies | undefined;
  // Set once the workspace boundary is committed; before that a rendering error has no boundary to land in.
  let boundaryCommitted = false;
  let failed = false;

  const showStartupFailure = (error: unknown): void => {
    if (failed) return;
    failed = true;
    // When building the dependencies failed there is no reporter yet.
    dependencies?.reportError(error, 'startup');
    console.error('Quillmoor renderer startup failed.', error);
    document.title = STARTUP_ERROR_TITLE;
    document.body.setAttribute('data-boot-settled', '1');
    root.render(<StartupFailureScreen />);
  };

  const onRenderError = (error: unknown, info: { componentStack?: string | undefined }): void => {
    reportRenderError(dependencies?.reportError, error, info.componentStack);
    console.error(error);
  };

  const root = createRoot(rootElement, {
    onCaughtError: onRenderError,
    onRecoverableError: onRenderError,
    // React's render never throws: a failure of the first render arrives here.
    onUncaughtError: (error, info) => {
      if (boundaryCommitted) onRenderError(error, info);
      else showStartupFailure(error);
    },
  });

  try {
    dependencies = buildDependencies();
    if (dependencies.initialAppearance !== null) applyAppearance(dependencies.initialAppearance);
    root.render(
      <RootProviders reportError={dependencies.reportError}>
        <DependencyProvider dependencies={dependencies}>
          <SurfaceErrorBoundary
            surface="workspace"
            placement="window"
            recovery={WORKSPACE_RECOVERY}
            onMounted={() => {
              boundaryCommitted = true;
            }}
          >
            <Workspace />
          </SurfaceErrorBoundary>
        </DependencyProvider>
      </RootProviders>,
    );
  } catch (error) {
    showStartupFailure(error);
  }
  return root;
}
