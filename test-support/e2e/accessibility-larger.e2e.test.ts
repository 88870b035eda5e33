// The screens a person meets, audited larger than it opens: see accessibility-screens.ts.
import { describeAccessibilityAt } from './accessibility-screens.js';

describeAccessibilityAt({ width: 1600, height: 1000 });
