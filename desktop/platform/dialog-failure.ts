/**
 * A dialog the platform could not show, with a message meant for the person:
 * one sentence naming what failed. Other errors of a dialog are reported by
 * the caller in its own words.
 */
export class DialogFailure extends Error {
  override readonly name = 'DialogFailure';
}
