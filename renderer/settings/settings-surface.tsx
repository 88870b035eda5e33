import { lazySurface } from '../kit/lazy-surface.js';
import type { SettingsDialogProps } from './settings-dialog.js';

// The settings dialog's code is fetched at its first opening; while it is
// closed nothing of it is drawn and nothing is asked of the server.

export const LazySettingsDialog = lazySurface<SettingsDialogProps>(() => import('./settings-dialog.js'), {
  when: (props) => props.open,
});
