/*
 * Draws snack bars, one dialog, one bottom sheet and a stack of pages from React state, and hands
 * views a host object through context whose calls set that state. Opening a dialog, sheet or page
 * returns a promise; its resolver is kept beside the state or in the page's pop, and runs when the
 * thing closes. The host is built once and reaches the state through setters and refs.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
} from '@mui/material';
import BuildIcon from '@mui/icons-material/Build';
import CancelIcon from '@mui/icons-material/Cancel';
import DeleteIcon from '@mui/icons-material/Delete';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorageIcon from '@mui/icons-material/Storage';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DialogSpec, SheetEntry, SheetIcon, UiHost } from './ui_host.ts';

/** The UI host as the views see it: with the navigation stack. */
export interface UiShell extends UiHost {
  /** Pushes a full-screen page; resolves when it is popped. */
  push(page: (pop: () => void) => ReactNode, options?: { fullscreenDialog?: boolean }): Promise<void>;
}

/**
 * Typed as a Record over SheetIcon, so a name added to that union fails type checking until it has
 * an icon here.
 */
const SHEET_ICONS: Record<SheetIcon, typeof StorageIcon> = {
  database: StorageIcon,
  build: BuildIcon,
  update: RefreshIcon,
  delete: DeleteIcon,
  hide: VisibilityOffIcon,
  cancel: CancelIcon,
};

function SheetEntryIcon({ entry }: { entry: SheetEntry }) {
  if (!entry.icon) return null;
  const Icon = SHEET_ICONS[entry.icon];
  // The wrapper takes the entry's colour; iconColor is set on the icon itself and so wins when
  // both are given.
  return (
    <ListItemIcon sx={{ color: entry.color }}>
      <Icon {...(entry.iconColor ? { sx: { color: entry.iconColor } } : {})} />
    </ListItemIcon>
  );
}

const UiHostContext = createContext<UiShell | null>(null);

export function useUiHost(): UiShell {
  // Null is the context's default, found when no provider lies above the caller. Throwing here
  // spares the views a null check.
  const host = useContext(UiHostContext);
  if (!host) throw new Error('useUiHost outside UiHostProvider');
  return host;
}

/**
 * The pop function is made once, when the page is pushed, so every render of the page receives the
 * same one.
 */
interface StackPage {
  key: number;
  render: (pop: () => void) => ReactNode;
  pop: () => void;
}

/**
 * Snack bars, dialogs, bottom sheets and a navigation stack. Pages under the top one stay
 * mounted (hidden), so a screen keeps existing while another lies on top of it.
 */
export function UiHostProvider({ home }: { home: ReactNode }) {
  const [snack, setSnack] = useState<{ key: number; text: string; duration: number } | null>(null);
  // Holds at most one message, since each showSnackBar call replaces the array. Being a ref, it
  // can change without a render.
  const snackQueue = useRef<Array<{ text: string; duration: number }>>([]);
  const [dialog, setDialog] = useState<{ spec: DialogSpec; resolve: (v: boolean | undefined) => void } | null>(null);
  const [sheet, setSheet] = useState<{ entries: SheetEntry[]; close: (then?: () => void) => void } | null>(null);
  const [stack, setStack] = useState<StackPage[]>([]);
  // One counter serves both snack bars and pages. Keys need only be unique: after one snack bar
  // with key 1, the first page gets key 2.
  const nextKey = useRef(1);

  // The empty dependency list keeps the host's identity, so state changes in this provider do not
  // by themselves re-render the views that read the context.
  const host = useMemo<UiShell>(() => {
    const showNextSnack = () => {
      const next = snackQueue.current.shift();
      // A new key mounts a new Snackbar, so the hide timer starts afresh even for the same text.
      setSnack(next ? { key: nextKey.current++, ...next } : null);
    };
    return {
      showSnackBar(text, durationMs) {
        // a new message replaces the one on screen, as a phone's snack bar does
        snackQueue.current = [{ text, duration: durationMs }];
        setSnack(null);
        queueMicrotask(showNextSnack);
      },
      showDialog(spec) {
        return new Promise((resolve) => setDialog({ spec, resolve }));
      },
      showBottomSheet(entries) {
        return new Promise<void>((resolve) => {
          setSheet({
            entries,
            // The sheet is cleared before the entry's action runs, so an action that opens another
            // sheet is not wiped out by this close. Code awaiting the promise continues in a
            // microtask, after the synchronous part of the action.
            close: (then) => {
              setSheet(null);
              resolve();
              then?.();
            },
          });
        });
      },
      push(render) {
        return new Promise<void>((resolve) => {
          const key = nextKey.current++;
          const pop = () => {
            // Removes by key, not by position: with pages 3 and 4 on the stack, popping 3 leaves 4
            // on top. A repeated pop finds nothing to remove, and resolving again has no effect.
            setStack((s) => s.filter((p) => p.key !== key));
            resolve();
          };
          // The updater form builds on the latest stack, so two pushes in one batch both land.
          setStack((s) => [...s, { key, render, pop }]);
        });
      },
    };
  }, []);

  // Buttons pass their own value and a dismissal passes undefined, so a caller can tell a pressed
  // false from a dialog closed without an answer.
  const closeDialog = (value: boolean | undefined) => {
    dialog?.resolve(value);
    setDialog(null);
  };

  // Only the last page of the stack is displayed, and home only while the stack is empty; display:
  // none keeps the others' state. In the sheet, divider is tested before header, so an entry with
  // both draws as a divider.
  return (
    <UiHostContext.Provider value={host}>
      <Box sx={{ display: stack.length ? 'none' : 'block', height: '100%' }}>{home}</Box>
      {stack.map((p, i) => (
        <Box key={p.key} sx={{ display: i === stack.length - 1 ? 'block' : 'none', height: '100%' }}>
          {p.render(p.pop)}
        </Box>
      ))}
      <Drawer anchor="bottom" open={sheet !== null} onClose={() => sheet?.close()} slotProps={{ paper: { sx: { pb: "env(safe-area-inset-bottom)", borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 640, mx: 'auto' } } }}>
        <List>
          {sheet?.entries.map((e) =>
            e.divider ? (
              <Divider key={e.key} />
            ) : e.header ? (
              <ListItem key={e.key}>
                <SheetEntryIcon entry={e} />
                <ListItemText primary={e.title} secondary={e.subtitle} />
              </ListItem>
            ) : (
              <ListItemButton key={e.key} onClick={() => sheet.close(e.onTap)}>
                <SheetEntryIcon entry={e} />
                <ListItemText primary={e.title} secondary={e.subtitle} slotProps={{ primary: { sx: { color: e.color } } }} />
              </ListItemButton>
            ),
          )}
        </List>
      </Drawer>
      <Dialog open={dialog !== null} onClose={() => closeDialog(undefined)}>
        {dialog && (
          <>
            <DialogTitle>{dialog.spec.title}</DialogTitle>
            <DialogContent>
              <DialogContentText>{dialog.spec.content}</DialogContentText>
            </DialogContent>
            <DialogActions>
              {dialog.spec.actions.map((a) => (
                <Button key={a.label} onClick={() => closeDialog(a.value)} sx={{ color: a.color }}>
                  {a.label}
                </Button>
              ))}
            </DialogActions>
          </>
        )}
      </Dialog>
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        // under sheets and dialogs, as a screen's snack bar lies under the routes above it
        sx={{ zIndex: (t) => t.zIndex.appBar + 1 }}
        message={<span style={{ whiteSpace: 'pre-line' }}>{snack?.text}</span>}
        autoHideDuration={snack?.duration}
        onClose={(_, reason) => {
          // A click elsewhere on the page leaves the message up; the timeout and Escape close it.
          if (reason !== 'clickaway') setSnack(null);
        }}
      />
    </UiHostContext.Provider>
  );
}
