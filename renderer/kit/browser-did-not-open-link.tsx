import type { ReactNode } from 'react';
import { useDensity } from './density.js';
import './browser-did-not-open-link.css';

// For a sign-in that opened the system browser: a way to open the page again
// when the browser never came up.

export interface BrowserDidNotOpenLinkProps {
  url: string;
  onOpen: (url: string) => void;
}

export function BrowserDidNotOpenLink({ url, onOpen }: BrowserDidNotOpenLinkProps): ReactNode {
  const { caption } = useDensity();
  return (
    <p className={`browser-did-not-open ${caption}`}>
      Browser did not open?{' '}
      <button type="button" className="link-button" onClick={() => onOpen(url)}>
        Open sign-in page
      </button>
    </p>
  );
}
