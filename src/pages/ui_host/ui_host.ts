/** How long a snack bar with a failure or a note stays. */
export const SNACK_MS = 4000;

/** Which icon a sheet entry shows; the view draws it. */
export type SheetIcon = 'database' | 'build' | 'update' | 'delete' | 'hide' | 'cancel' | 'notAFace' | 'view' | 'storage' | 'persist';

/** A choice in a bottom sheet; `onTap` runs after the sheet closed. */
export interface SheetEntry {
  key: string;
  title: string;
  subtitle?: string;
  icon?: SheetIcon;
  /** The icon's own colour, over the entry's. */
  iconColor?: string;
  /** Title and icon colour (e.g. dark red for destructive entries). */
  color?: string;
  /** A header row without action. */
  header?: boolean;
  divider?: boolean;
  onTap?: () => void;
}

/** A snack bar's one button ("撤销"); pressing it closes the snack bar, then runs onTap. */
export interface SnackAction {
  label: string;
  onTap: () => void;
}

export interface DialogSpec {
  title: string;
  content: string;
  /** Buttons left to right; each closes the dialog with its value. */
  actions: Array<{ label: string; value: boolean; color?: string }>;
}

/**
 * What the screens' state classes ask of the UI toolkit: snack bars, dialogs and bottom sheets.
 * The React shell implements it (with the navigation stack the views use); state-class tests use
 * a fake.
 */
export interface UiHost {
  showSnackBar(text: string, durationMs: number, action?: SnackAction): void;
  /** Resolves with the pressed button's value, or undefined when dismissed otherwise. */
  showDialog(spec: DialogSpec): Promise<boolean | undefined>;
  /**
   * Shows a modal bottom sheet; resolves when it closes. `later` entries join it at its end once
   * they are ready, if it is still open: the sheet opens at once without waiting for them.
   */
  showBottomSheet(entries: SheetEntry[], later?: Promise<SheetEntry[]>): Promise<void>;
}
