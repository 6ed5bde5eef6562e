import { WorkerLostError } from './worker_lost_error.ts';

/** An error meant for the user: a Chinese message whose text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What a lost worker means to the user: the work stopped through no fault of theirs, and a retry starts afresh. */
export const WORKER_LOST_MESSAGE = '后台处理意外中断，请重试';

/** The text form screens and logs show for any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof WorkerLostError) return new AppException(WORKER_LOST_MESSAGE).toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
