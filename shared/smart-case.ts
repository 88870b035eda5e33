// The one smart-case rule of keyword search, which the window and the project
// tools apply before they ask: a query matches case exactly when it holds an
// ASCII capital A to Z. A capital of another script alone ("É") does not count,
// so "É" finds "é" as "é" finds "É". The index daemon applies `case_strict` as sent.

const ASCII_CAPITAL = /[A-Z]/;

/** Whether smart case makes this query match case exactly. */
export function isSmartCaseSensitive(query: string): boolean {
  return ASCII_CAPITAL.test(query);
}
