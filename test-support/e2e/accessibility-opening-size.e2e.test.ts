// The screens a person meets, audited at the size the window opens: see accessibility-screens.ts.
import { describeAccessibilityAt } from './accessibility-screens.js';

describeAccessibilityAt({ width: 1280, height: 820 });
