/*
 * Finds the page's root element and mounts the renderer in it, stopping with an error when it is
 * missing.
 */
import './styles.css';
import { createAppDependencies } from './workspace/app-dependencies.js';
import { mountRenderer } from './workspace/mount-renderer.js';

const rootElement = document.getElementById('root');
if (rootElement === null) throw new Error('Quillmoor renderer root is missing');
mountRenderer(rootElement, createAppDependencies);
