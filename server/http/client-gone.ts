import type { Response } from 'express';

/** A signal raised when the client leaves before the reply was written in full. */
export function clientGone(res: Response): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const onClose = (): void => {
    if (!res.writableFinished) controller.abort(new Error('client closed the request'));
  };
  res.once('close', onClose);
  return { signal: controller.signal, done: () => res.off('close', onClose) };
}
