import { VIDEO_SOURCE_EXTENSIONS } from '../../../shared/file-formats.js';

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(VIDEO_SOURCE_EXTENSIONS);

/** Whether a file of the audio format plays as video or as sound, by its extension. */
export function mediaKindOfPath(path: string): 'video' | 'audio' {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return VIDEO_EXTENSIONS.has(extension) ? 'video' : 'audio';
}
