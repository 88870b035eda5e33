// What a journey's saves did, printed when it fails: a save seen late or never on disk says
// whether the page sent it, what the server answered, and how the file differs from the text
// expected, rather than only that a poll ran out.
import type { Page, Request } from 'playwright-core';

interface SaveRecord {
  path: string;
  sentAt: number;
  bodyCharacters: number;
  status?: number;
  answer?: string;
  failure?: string;
  answeredAt?: number;
}

export interface SaveTrail {
  /** Marks a step of the journey, so that the saves can be placed among the steps. */
  step(name: string): void;
  /** The saves, the steps, and where `disk` first differs from `expected`. */
  describe(disk: string, expected: string): string;
}

const isSave = (request: Request) =>
  request.method() === 'PUT' && new URL(request.url()).pathname.startsWith('/api/files/');

/** Where two texts first differ, with a little of each around it. */
export function firstDifference(actual: string, expected: string): string {
  if (actual === expected) return 'the file holds the text expected';
  let at = 0;
  while (at < actual.length && at < expected.length && actual[at] === expected[at]) at += 1;
  const around = (text: string) => JSON.stringify(text.slice(Math.max(0, at - 60), at + 60));
  return [
    `the file (${actual.length} characters) differs from the text expected (${expected.length}) at ${at}:`,
    `  file     ${around(actual)}`,
    `  expected ${around(expected)}`,
  ].join('\n');
}

export function traceSaves(page: Page): SaveTrail {
  const started = Date.now();
  const since = () => Date.now() - started;
  const saves = new Map<Request, SaveRecord>();
  const steps: string[] = [];
  page.on('request', (request) => {
    if (!isSave(request)) return;
    const path = decodeURIComponent(new URL(request.url()).pathname.slice('/api/files/'.length));
    saves.set(request, { path, sentAt: since(), bodyCharacters: request.postDataBuffer()?.length ?? -1 });
  });
  page.on('requestfinished', (request) => {
    const record = saves.get(request);
    if (record === undefined) return;
    record.answeredAt = since();
    void request
      .response()
      .then(async (response) => {
        if (response === null) return;
        record.status = response.status();
        record.answer = (await response.text()).slice(0, 200);
      })
      .catch((error: unknown) => {
        record.answer = String(error);
      });
  });
  page.on('requestfailed', (request) => {
    const record = saves.get(request);
    if (record === undefined) return;
    record.answeredAt = since();
    record.failure = request.failure()?.errorText ?? 'failed';
  });
  return {
    step: (name) => steps.push(`${since()} ms ${name}`),
    describe: (disk, expected) =>
      [
        'Steps:',
        ...steps.map((line) => `  ${line}`),
        `Saves (${saves.size}):`,
        ...[...saves.values()].map(
          (save) =>
            `  ${save.sentAt} ms PUT ${save.path} (${save.bodyCharacters} bytes) → ` +
            (save.failure ?? `${save.status ?? 'no answer'} at ${save.answeredAt ?? '-'} ms ${save.answer ?? ''}`),
        ),
        firstDifference(disk, expected),
      ].join('\n'),
  };
}
