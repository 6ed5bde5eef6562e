import { AppException, errorText } from '../../errors/app_exception.ts';
import { STALE_UNDO } from '../../services/people/people_undo.ts';
import { UNDO, UNDONE } from '../../texts/texts.ts';
import { SNACK_MS, type UiHost } from './ui_host.ts';

/** How long a correction's snack bar offers its undo. */
export const UNDO_SNACK_MS = 8000;

/** What a failed correction or undo says: an undo refused because the rows changed since says just that. */
export function correctionFailedText(e: unknown): string {
  return e instanceof AppException && e.message === STALE_UNDO ? STALE_UNDO : `操作失败: ${errorText(e)}`;
}

/**
 * A correction's snack bar: what happened, with 撤销. 撤销 runs `undo` (which puts the people rows
 * back only while none of them changed since), then says 已撤销, or why it could not.
 */
export function offerUndo(ui: UiHost, done: string, undo: () => Promise<void>): void {
  const undoIt = async () => {
    try {
      await undo();
    } catch (e) {
      ui.showSnackBar(correctionFailedText(e), SNACK_MS);
      return;
    }
    ui.showSnackBar(UNDONE, 2000);
  };
  ui.showSnackBar(done, UNDO_SNACK_MS, { label: UNDO, onTap: () => void undoIt() });
}
