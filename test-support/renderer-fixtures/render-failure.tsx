// The workspace page with a workspace that throws until the test sets
// `window.fixtureHealed` (React draws a failing tree more than once before it
// gives up, so a count of draws would not do).
import '../../renderer/styles.css';
import type { ReactNode } from 'react';
import { createAppDependencies } from '../../renderer/workspace/app-dependencies.js';
import { mountRenderer } from '../../renderer/workspace/mount-renderer.js';

function FlakyWorkspace(): ReactNode {
  if ((window as { fixtureHealed?: boolean }).fixtureHealed !== true) {
    throw new Error('Fixture workspace failed to draw');
  }
  return <p data-testid="workspace-drawn">Workspace drawn</p>;
}

mountRenderer(document.getElementById('root')!, createAppDependencies, FlakyWorkspace);
