/*
 * Checks the text a card shows for a turn Claude gave up on. Rows pair Claude's message and the
 * status of the last retried call with the exact card expected, and one shared body runs them all.
 * The executable's advice in a message is what switches to a composed sentence; without it the
 * text passes through, less any pointer to the gateway.
 */
import { describe, expect, it } from 'vitest';
import { claudeFailureText } from './claude-failure-text.js';

/** The executable's advice after a server error, as it came from a run against a stand-in at that address. */
const ADVICE =
  'This is a server-side issue, usually temporary — try again in a moment. If it persists, check your inference gateway (127.0.0.1:33489).';
/**
 * Written out here because the function keeps its sentence private, so a change of wording there
 * must be made here too.
 */
const NEXT = 'Try again in a moment; if it keeps failing, the model service may be down.';

describe('the card of a turn Claude gave up on', () => {
  // The columns are the row's name, the message, the retried status and the card. An undefined
  // status means no retry and gives "answered"; a number gives "kept answering". The unchanged
  // rows pass 429 to show that a retry alone rewrites nothing.
  it.each<[string, string, number | undefined, string]>([
    [
      'a lasting 500 names the status from the retries, the service’s words and the next step, and no address',
      `Stand-in internal error. ${ADVICE}`,
      500,
      `The model service kept answering with status 500: “Stand-in internal error”; Claude stopped after its retries. ${NEXT}`,
    ],
    [
      'the status line and JSON body of a 503, as the executable forwards them',
      `API Error: 503 {"type":"error","error":{"type":"api_error","message":"Upstream busy"}} ${ADVICE}`,
      503,
      `The model service kept answering with status 503: “Upstream busy”; Claude stopped after its retries. ${NEXT}`,
    ],
    [
      'a server error Claude did not retry says it answered once',
      `API Error: 500 Internal failure. ${ADVICE}`,
      undefined,
      `The model service answered with status 500: “Internal failure”. ${NEXT}`,
    ],
    [
      'advice alone, with no words of the service and no status',
      ADVICE,
      undefined,
      `The model service answered with a server error. ${NEXT}`,
    ],
    [
      'a status line alone',
      `API Error: 502 ${ADVICE}`,
      undefined,
      `The model service answered with status 502. ${NEXT}`,
    ],
    [
      'advice alone after retries: the retried call’s status',
      ADVICE,
      529,
      `The model service kept answering with status 529; Claude stopped after its retries. ${NEXT}`,
    ],
    [
      'the gateway’s address in any other text is left out',
      'Request timed out. If it persists, check your inference gateway (10.0.0.7:8443).',
      undefined,
      'Request timed out.',
    ],
    ...(
      [
        'Request rejected (429) · Stand-in rate limit',
        'Connection to the API was lost (ECONNRESET). This is usually temporary — try again.',
        'The prompt names a tool that does not exist.',
        // Its status line decides the refusal's card.
        'API Error: 400 {"type":"error","error":{"type":"invalid_request_error","message":"Bad tool."}}',
      ] as const
    ).map((text): [string, string, number | undefined, string] => [`unchanged: ${text}`, text, 429, text]),
  ])('%s', (_, message, retriedStatus, card) => {
    expect(claudeFailureText(message, retriedStatus)).toBe(card);
    // The card equals the result by now, so this holds for the output and also stops a new row
    // from expecting an address.
    expect(card).not.toMatch(/\d+\.\d+\.\d+\.\d+|gateway/);
  });
});
