// Kit widgets drawn at the window's default density, for measuring.
import '../../renderer/styles.css';
import { Plus } from 'lucide-react';
import { createRoot } from 'react-dom/client';
import { Button } from '../../renderer/kit/button.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';

/**
 * Changed in place, so `window.kitClicks.loading` is current at any time. It counts clicks that
 * reach the loading button's handler.
 */
const clicks = { loading: 0 };
(window as unknown as { kitClicks: typeof clicks }).kitClicks = clicks;

// Both text buttons carry the same words, so their sizes can be compared directly. `flex-start`
// keeps the row from stretching each button to the tallest one.
createRoot(document.getElementById('root')!).render(
  <RootProviders>
    <div style={{ display: 'flex', gap: 12, padding: 12, alignItems: 'flex-start' }}>
      <Button data-testid="idle">Save changes</Button>
      <Button data-testid="loading" loading onClick={() => (clicks.loading += 1)}>
        Save changes
      </Button>
      <Button data-testid="icon-compact" size="icon-compact" variant="ghost" aria-label="Add">
        <Plus />
      </Button>
    </div>
  </RootProviders>,
);
