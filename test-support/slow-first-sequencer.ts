import { statSync } from 'node:fs';
import path from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The files that take a minute or more whatever else runs: the real agents' tests, the desktop
// journeys and the longest suites. A fresh clone has no record of durations, and vitest then
// starts the projects' files in name order, so the longest file could start last and keep the
// whole run waiting on it alone; these start first. Files vitest has no duration for follow by
// size, the largest first, whatever their project; the rest in vitest's own order.
const SLOW = [
  // Codex's own limits waited out: the longest of the real-Codex files, and its smallest.
  /codex-real-silent-service\.test\./,
  /codex-real-[\w-]+\.test\./,
  /\.real\.test\./,
  /journey\.test\./,
  /quillmoor-agent-e2e\.test\./,
  /server\/routes\/swapped-links\.test\./,
  /server\/agents\/codex\/session\.test\./,
  /renderer\/documents\/markdown\/edit-sequences\.test\./,
  /e2e\/markdown-(editor|tab-sessions|select-all-undo|pointer)\.e2e\.test\./,
  // Small files that take most of a minute: their size would start them last.
  /e2e\/(accessibility-[\w-]+|focus-rings)\.e2e\.test\./,
];

const rank = (spec: TestSpecification) => {
  const at = SLOW.findIndex((pattern) => pattern.test(spec.moduleId));
  return at < 0 ? SLOW.length : at;
};

export default class SlowFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const known = (spec: TestSpecification) =>
      this.ctx.cache.getFileTestResults(`${spec.project.name}:${path.relative(this.ctx.config.root, spec.moduleId)}`);
    const size = (spec: TestSpecification) => {
      try {
        return statSync(spec.moduleId).size;
      } catch {
        return 0;
      }
    };
    // A stable sort: within a rank, vitest's own order (its recorded durations, where it has them).
    return sorted
      .map((spec, at) => ({ spec, at, rank: rank(spec), size: known(spec) === undefined ? size(spec) : 0 }))
      .sort((a, b) => a.rank - b.rank || b.size - a.size || a.at - b.at)
      .map(({ spec }) => spec);
  }
}
