/*
 * Turns the untyped input of a question call into checked questions, and the person's choices back
 * into one text per question. Reading is all or nothing: a bad option rejects its question, and a
 * bad question rejects the call. Sending is equally strict, as one unanswered question holds back
 * all answers.
 */
import { isRecord } from '../../../shared/records.js';
// The clarifying questions of an `AskUserQuestion` call and the answers the
// user sends back, keyed by question text.

export interface AgentQuestionOption {
  label: string;
  description: string;
}

export interface AgentQuestion {
  question: string;
  header: string;
  multiSelect: boolean;
  options: AgentQuestionOption[];
}

export interface QuestionSelection {
  labels: readonly string[];
  other: string;
}

function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function parseOption(value: unknown): AgentQuestionOption | null {
  // Only the label is required; a description that is missing or not text becomes an empty string.
  if (!isRecord(value) || !nonBlankText(value.label)) return null;
  return { label: value.label, description: typeof value.description === 'string' ? value.description : '' };
}

function parseQuestion(value: unknown): AgentQuestion | null {
  if (!isRecord(value) || !nonBlankText(value.question)) return null;
  // A question without options is rejected, even though a free text answer could be given.
  if (!Array.isArray(value.options) || value.options.length === 0) return null;
  const options: AgentQuestionOption[] = [];
  for (const entry of value.options) {
    const option = parseOption(entry);
    if (option === null) return null;
    options.push(option);
  }
  return {
    question: value.question,
    header: typeof value.header === 'string' ? value.header.trim() : '',
    multiSelect: value.multiSelect === true,
    options,
  };
}

/** The questions of an `AskUserQuestion` call; one malformed entry makes the whole answer null. */
export function parseQuestions(name: string, input: Record<string, unknown>): AgentQuestion[] | null {
  if (name !== 'AskUserQuestion' || !Array.isArray(input.questions) || input.questions.length === 0) return null;
  const questions: AgentQuestion[] = [];
  for (const entry of input.questions) {
    const question = parseQuestion(entry);
    if (question === null) return null;
    questions.push(question);
  }
  return questions;
}

/** The text answers a call's input already holds, or null. */
export function questionAnswers(input: Record<string, unknown>): Record<string, string> | null {
  const { answers } = input;
  if (!isRecord(answers)) return null;
  // Values that are not text are dropped without failing the rest: `{ a: 'x', b: 1 }` gives `{ a:
  // 'x' }`, and null follows only when none remain.
  const texts = Object.entries(answers).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  return texts.length === 0 ? null : Object.fromEntries(texts);
}

/** The answers to send, or null until every question has one. */
export function answersFor(
  questions: readonly AgentQuestion[],
  selections: readonly (QuestionSelection | undefined)[],
): Record<string, string> | null {
  const answers: Record<string, string> = {};
  for (const [index, question] of questions.entries()) {
    const selection = selections[index];
    // Labels keep their order and the trimmed free text goes last: labels `A` and `B` with other `
    // C ` give `A, B, C`. A missing selection leaves no parts, so the result is null.
    const parts = [...(selection?.labels ?? [])];
    const other = selection?.other.trim() ?? '';
    if (other !== '') parts.push(other);
    const answer = parts.join(', ');
    if (answer === '') return null;
    answers[question.question] = answer;
  }
  return answers;
}
