import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { AssetResource } from '../core/document-asset-api.js';
import { mediaKindOfPath } from './media-kind.js';

// One player with the web view's own controls. Its source is set when the
// element is attached and removed when it is detached, with a reload, so the
// web view drops the download and its buffers at once; a React `src` alone
// would keep the download going.

export const MEDIA_UNPLAYABLE = 'This file cannot be played here. Open the source in an external application.';

export interface MediaDocumentProps {
  active: boolean;
  name: string;
  path: string;
  resource: AssetResource;
}

export default function MediaDocument({ active, name, path, resource }: MediaDocumentProps): ReactNode {
  const [failed, setFailed] = useState(false);
  const player = useRef<HTMLMediaElement | null>(null);
  const { url } = resource;
  const attach = useCallback(
    (element: HTMLMediaElement | null) => {
      if (element === null) return;
      player.current = element;
      element.src = url;
      return () => {
        element.pause();
        element.removeAttribute('src');
        element.load();
        if (player.current === element) player.current = null;
      };
    },
    [url],
  );
  // A hidden pane pauses playback; it does not resume by itself.
  useEffect(() => {
    if (!active) player.current?.pause();
  }, [active]);

  const label = `${name} playback`;
  const onError = () => setFailed(true);
  return (
    <section className="media-playback" aria-label="Media playback">
      {failed ? (
        <p role="status" className="media-playback-failed">
          {MEDIA_UNPLAYABLE}
        </p>
      ) : mediaKindOfPath(path) === 'video' ? (
        // biome-ignore lint/a11y/useMediaCaption: the user's own files carry no caption track
        <video ref={attach} controls preload="metadata" aria-label={label} onError={onError} />
      ) : (
        // biome-ignore lint/a11y/useMediaCaption: the user's own files carry no caption track
        <audio ref={attach} controls preload="metadata" aria-label={label} onError={onError} />
      )}
    </section>
  );
}
