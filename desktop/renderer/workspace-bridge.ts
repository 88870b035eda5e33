// The workspace window's bridge script, run in the main frame before the
// page's own scripts and isolated from them: it stamps the document marks,
// builds the members in their published order and exposes the frozen object
// as the page's one way to the desktop. Without a usable server origin there
// is no bridge at all, and the page's start-up check shows its failure screen.
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/protocols/desktop/conventions.js';
import { readRendererLaunchArguments } from '../../shared/protocols/desktop/launch.js';
import { createExternalFilesPreload, createExternalNavigationPreload } from '../external/preload.js';
import { createNotificationsPreload } from '../notifications/preload.js';
import type { DesktopPageSide } from '../platform/port.js';
import { createProjectPreload } from '../project/project-bridge.js';
import { createScheduledTasksPreload } from '../scheduled-tasks/preload.js';
import { createSpeechCapturePreload } from '../speech/preload.js';
import { createTextServicesPreload } from '../text-services/preload.js';
import { createUpdatesPreload } from '../updates/preload.js';
import { type PageDocument, stampDocumentMarks } from '../window/appearance-page.js';
import { createWindowLifecyclePreload } from '../window/lifecycle-preload.js';
import { createWorkspaceSessionPreload } from '../workspace/session-preload.js';

export function runWorkspaceBridge(side: DesktopPageSide, document: PageDocument): void {
  stampDocumentMarks(side, document, side.platform);
  // A shell that cannot tell where a dropped file lies gives the page no outside drops at all.
  const { pathForFile } = side;
  const externalFiles = pathForFile === undefined ? undefined : createExternalFilesPreload(side, pathForFile);
  const externalNavigation = createExternalNavigationPreload(side);
  const notifications = createNotificationsPreload(side);
  const speech = createSpeechCapturePreload(side);
  // Throws for a missing or refused server origin: nothing is exposed then.
  const runtime = readRendererLaunchArguments(side.argv);
  const project = createProjectPreload(side);
  const scheduledTasks = createScheduledTasksPreload(side);
  const textServices = createTextServicesPreload(side);
  const workspaceSession = createWorkspaceSessionPreload(side);
  const windowLifecycle = createWindowLifecyclePreload(side);
  const updates = createUpdatesPreload(side);
  side.exposeBridge(
    DESKTOP_BRIDGE_GLOBAL,
    Object.freeze({
      ...(externalFiles === undefined ? {} : { externalFiles }),
      externalNavigation,
      notifications,
      speech,
      runtime,
      project,
      scheduledTasks,
      textServices,
      workspaceSession,
      windowLifecycle,
      updates,
    }),
  );
}
