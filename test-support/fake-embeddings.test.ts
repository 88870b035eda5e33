/*
 * Starts the embeddings provider on a loopback port, posts two inputs over real HTTP and checks
 * that both come back as embeddings, then compares two synonyms by calling the vector function
 * directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeEmbeddings, fakeEmbedding, startFakeEmbeddings } from './fake-embeddings.js';

let fake: FakeEmbeddings | undefined;
// Clearing the variable after closing leaves nothing to close twice if a later test starts no
// provider.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('the loopback embeddings provider', () => {
  it("embeds prose holding the names of an object's own members, as real READMEs do", async () => {
    fake = await startFakeEmbeddings();
    const input = ['The constructor calls toString and valueOf.', 'A car and an automobile.'];
    const answer = await fetch(`${fake.baseUrl}/embeddings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ input, model: 'text-embedding-3-small' }),
    });
    expect(answer.status).toBe(200);
    const { data } = (await answer.json()) as { data: { embedding: number[] }[] };
    expect(data).toHaveLength(2);
    // The synonyms still fold together.
    expect(fakeEmbedding('car')).toEqual(fakeEmbedding('automobile'));
  });
});
