// The workspace page whose root providers throw on the first render, before
// any boundary is committed: asking the system's motion setting fails.
import '../../renderer/styles.css';
import { createAppDependencies } from '../../renderer/workspace/app-dependencies.js';
import { mountRenderer } from '../../renderer/workspace/mount-renderer.js';

window.matchMedia = () => {
  throw new Error('Fixture media queries are broken');
};

mountRenderer(document.getElementById('root')!, createAppDependencies);
