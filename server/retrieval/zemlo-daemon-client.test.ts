/*
 * Drives ZemloDaemon over an in-memory transport, so replies and pushed events come exactly when a
 * test wants them and no process is started. A small helper builds the pair: the daemon double
 * records requests with the generation that got them and can hold back a reply, and the client
 * under test talks to it. Around that, the tests check what a new process is told first, when the
 * store and a pushed status may be read, and what is refused before sending or after a reply.
 */
import { describe, expect, it } from 'vitest';
import { memoryDaemon } from '../../test-support/memory-daemon-transport.js';
import { ZemloDaemon } from './zemlo-daemon.js';

const KEYLESS = { provider: 'openai' } as const;
const STATUS = {
  total: 3,
  indexed: 3,
  pending_count: 0,
  pending: [],
  orphaned_count: 0,
  orphaned: [],
  up_to_date: true,
};
const upsert = { documents: [{ path: 'a.md', path_identity: 'a.md', content: 'x' }], wait_for_index: false };

function client(answer?: Parameters<typeof memoryDaemon>[0]) {
  const daemon = memoryDaemon(answer);
  return { daemon, index: new ZemloDaemon({ transport: daemon.transport }) };
}

describe('the index client over its transport', () => {
  it('gives every new process the folders bound so far before anything else it is asked', async () => {
    const { daemon, index } = client();
    await index.bindFolder('/work/a', KEYLESS);
    await index.bindFolder('/work/b', KEYLESS);
    await index.close();
    // The client was closed, so this call starts generation 2; filtering on that number leaves out
    // the replay and binds sent to the first process.
    await index.call('status', {});
    const second = daemon.requests.filter((request) => request.generation === 2);
    expect(second.map((request) => [request.op, request.args.folder])).toEqual([
      ['bind_folder', '/work/a'],
      ['bind_folder', '/work/b'],
      ['status', undefined],
    ]);
  });

  it('lets its store be read only once every change sent is committed, and a status only until a change is answered after it', async () => {
    const answers = { upsert_batch: { results: [{ outcome: 'added' }], total_ms: 1 } } as Record<string, unknown>;
    // Other operations get an empty object, which is enough for the bind, while upsert_batch gets
    // a result that passes the check on replies.
    const { daemon, index } = client((request) => answers[request.op] ?? {});
    await index.bindFolder('/work/a', KEYLESS);
    daemon.event({ event: 'committed' });
    // Two changes answered so far: the bind replayed to the process it started, then the bind itself.
    daemon.event({ event: 'status', folder: '/work/a', changes: 2, status: STATUS });
    expect(index.storeReading('/work/a')).toEqual({
      storeRoot: '/store',
      binding: { folder: '/work/a', identity: '/work/a' },
      scopeFiles: 3,
    });
    expect(index.pushedStatus('/work/a')).toEqual(STATUS);

    // A change on its way: its writes may not be in the store yet, and the status is older than it.
    const held = daemon.hold('upsert_batch');
    // Left unawaited because the held reply would block the test here; it is awaited after the
    // release.
    const change = index.operation('upsert_batch', upsert);
    await Promise.resolve();
    expect(index.storeReading('/work/a')).toBeUndefined();
    daemon.event({ event: 'committed' });
    // A commit reported while the change is unanswered proves nothing about that change, so the
    // store stays closed.
    expect(index.storeReading('/work/a')).toBeUndefined();
    held.release();
    await change;
    // Three changes are answered now, but the last status counted two, so it is out of date.
    expect(index.pushedStatus('/work/a')).toBeUndefined();
    daemon.event({ event: 'committed' });
    expect(index.storeReading('/work/a')).toMatchObject({ storeRoot: '/store' });
    expect(index.storeReading('/work/elsewhere')).toBeUndefined();
  });

  it('refuses arguments the engine does not take before sending, and a result it cannot read', async () => {
    const { daemon, index } = client(() => ({ unexpected: true }));
    await expect(index.operation('status', { folder: 3 } as never)).rejects.toThrow(
      'The index was to be sent status arguments it does not take',
    );
    expect(daemon.requests).toEqual([]);
    await expect(index.operation('status', {})).rejects.toThrow(
      'The search index sent a status reply that cannot be read.',
    );
  });

  it('says what another program changed by the folder as it was bound, and nothing of a folder no longer bound', async () => {
    const { daemon, index } = client();
    await index.bindFolder('/work/a', KEYLESS);
    const heard: unknown[] = [];
    const stop = index.onHeard((change) => heard.push(change));
    daemon.event({ event: 'heard', folder: '/work/a', paths: ['n.md'] });
    await index.unbindFolder('/work/a');
    // The listener is still attached here, so this event is missing from the list because of the
    // unbinding, not because of stop.
    daemon.event({ event: 'heard', folder: '/work/a' });
    stop();
    expect(heard).toEqual([{ folder: '/work/a', paths: ['n.md'] }]);
  });
});
