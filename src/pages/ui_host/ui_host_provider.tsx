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
import HideImageIcon from '@mui/icons-material/HideImageOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import ShieldIcon from '@mui/icons-material/Shield';
import StorageIcon from '@mui/icons-material/Storage';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PhotoItem } from '../../models/photo_item.ts';
import type { DialogSpec, SheetEntry, SheetIcon, UiHost } from './ui_host.ts';
import { PageHistory } from '../navigation/page_history.ts';
import { SnackQueue, type Snack } from './snack_queue.ts';

/** The UI host as the views see it: with the navigation stack. */
export interface UiShell extends UiHost {
  /** Pushes a full-screen page, shown at its route's URL; resolves when it is popped. */
  push(page: (pop: () => void) => ReactNode, options?: { fullscreenDialog?: boolean; route?: string }): Promise<void>;
  /** The top page's URL, in its own history entry: a step within a page is no page of its own. */
  replaceRoute(route: string): void;
  /**
   * Puts the stack in step with the browser's history, once, from the home screen: the pages a
   * reload or a new tab's URL names go to `restore` (routes, bottom first).
   */
  startHistory(restore: (routes: string[]) => void): void;
  /** A person's page, from anywhere (a result's person). */
  openPerson(personId: number): Promise<void>;
  /** The search from a face of a photo (a person's face), its confirmation page searching at once. */
  searchFrom(photo: PhotoItem, faceRect: readonly number[]): Promise<void>;
}

/** The pages' ways to each other, given by the app: pages importing each other would make a cycle. */
export type PageLinks = Pick<UiShell, 'openPerson' | 'searchFrom'>;

const SHEET_ICONS: Record<SheetIcon, typeof StorageIcon> = {
  database: StorageIcon,
  build: BuildIcon,
  update: RefreshIcon,
  delete: DeleteIcon,
  hide: VisibilityOffIcon,
  cancel: CancelIcon,
  notAFace: HideImageIcon,
  view: ZoomInIcon,
  storage: SdStorageIcon,
  persist: ShieldIcon,
};

function SheetEntryIcon({ entry }: { entry: SheetEntry }) {
  if (!entry.icon) return null;
  const Icon = SHEET_ICONS[entry.icon];
  return (
    <ListItemIcon sx={{ color: entry.color }}>
      <Icon {...(entry.iconColor ? { sx: { color: entry.iconColor } } : {})} />
    </ListItemIcon>
  );
}

const UiHostContext = createContext<UiShell | null>(null);

export function useUiHost(): UiShell {
  const host = useContext(UiHostContext);
  if (!host) throw new Error('useUiHost outside UiHostProvider');
  return host;
}

interface StackPage {
  key: number;
  render: (pop: () => void) => ReactNode;
  pop: () => void;
  /** Removes the page from the stack (its history entry already gone). */
  remove: () => void;
  /** What had the focus when the page was pushed: it gets it back when the page goes. */
  opener: Element | null;
}

/** The heading of a shown page takes the focus, so a screen reader starts there. */
function focusHeading(container: HTMLElement | null): void {
  const heading = container?.querySelector<HTMLElement>('h1');
  heading?.focus({ preventScroll: true });
}

/** The Navigation API's index of the current entry, where the browser has it. */
function currentEntryIndex(): number | null {
  const index = (window as { navigation?: { currentEntry?: { index?: number } | null } }).navigation?.currentEntry?.index;
  return typeof index === 'number' && index >= 0 ? index : null;
}

/** How long a hidden page, which paints no frames, holds back what waits for a paint. */
const HIDDEN_PAGE_WAIT_MS = 250;

/**
 * Runs `run` in a task of its own after the screen has painted what changed before the call. A
 * snack bar's entrance lays out the whole page (its transition reads scrollTop); in the commit
 * that ends a build, beside the progress strip's swap, that was the build's longest task.
 */
function afterPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, HIDDEN_PAGE_WAIT_MS);
}

/**
 * Snack bars, dialogs, bottom sheets and a navigation stack. Pages under the top one stay
 * mounted (hidden), so a screen keeps existing while another lies on top of it.
 */
export function UiHostProvider({ home, links }: { home: ReactNode; links?: (ui: UiShell) => PageLinks }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const [snackOpen, setSnackOpen] = useState(false);
  const [dialog, setDialog] = useState<{ spec: DialogSpec; resolve: (v: boolean | undefined) => void } | null>(null);
  const [sheet, setSheet] = useState<{ entries: SheetEntry[]; close: (then?: () => void) => void } | null>(null);
  const [stack, setStack] = useState<StackPage[]>([]);
  const stackRef = useRef<StackPage[]>([]);
  const nextKey = useRef(1);
  const homeRef = useRef<HTMLDivElement>(null);
  const pageRefs = useRef(new Map<number, HTMLDivElement>());
  const lastMove = useRef<{ kind: 'push' } | { kind: 'pop'; opener: Element | null } | null>(null);
  const snacks = useMemo(
    () =>
      new SnackQueue((shown) => {
        setSnack(shown);
        setSnackOpen(shown !== null);
      }, afterPaint),
    [],
  );
  const pageHistory = useMemo(() => new PageHistory(window.history, import.meta.env.BASE_URL, currentEntryIndex), []);
  const historyStarted = useRef(false);

  const setPages = (next: StackPage[]) => {
    stackRef.current = next;
    setStack(next);
  };

  useEffect(() => {
    const onPopState = (e: PopStateEvent) => {
      for (let n = pageHistory.popState(e.state); n > 0; n--) stackRef.current.at(-1)?.remove();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [pageHistory]);

  useLayoutEffect(() => {
    const move = lastMove.current;
    lastMove.current = null;
    if (!move) return;
    const top = stack.at(-1);
    const container = top ? (pageRefs.current.get(top.key) ?? null) : homeRef.current;
    if (move.kind === 'push') focusHeading(container);
    else if (move.opener instanceof HTMLElement && move.opener.isConnected && container?.contains(move.opener)) move.opener.focus();
    else focusHeading(container);
  }, [stack]);

  const host = useMemo<UiShell>(() => {
    const host: UiShell = {
      showSnackBar(text, durationMs, action) {
        snacks.show(text, durationMs, action);
      },
      showDialog(spec) {
        return new Promise((resolve) => setDialog({ spec, resolve }));
      },
      showBottomSheet(entries, later) {
        return new Promise<void>((resolve) => {
          const shown = {
            entries,
            close: (then?: () => void) => {
              setSheet(null);
              resolve();
              then?.();
            },
          };
          setSheet(shown);
          // only onto this sheet, while it is the one shown
          void later?.then(
            (more) => setSheet((current) => (current?.close === shown.close ? { ...current, entries: [...current.entries, ...more] } : current)),
            () => {},
          );
        });
      },
      startHistory(restore) {
        if (historyStarted.current) return;
        historyStarted.current = true;
        pageHistory.start({ pathname: window.location.pathname, search: window.location.search }, restore);
      },
      openPerson(personId) {
        return links ? links(host).openPerson(personId) : Promise.resolve();
      },
      searchFrom(photo, faceRect) {
        return links ? links(host).searchFrom(photo, faceRect) : Promise.resolve();
      },
      replaceRoute(route) {
        pageHistory.replaced(route);
      },
      push(render, options) {
        return new Promise<void>((resolve) => {
          const key = nextKey.current++;
          let gone = false;
          const page: StackPage = {
            key,
            render,
            opener: document.activeElement,
            pop: () => {
              if (!gone && stackRef.current.at(-1)?.key === key) pageHistory.requestPop();
            },
            remove: () => {
              if (gone) return;
              gone = true;
              lastMove.current = { kind: 'pop', opener: page.opener };
              setPages(stackRef.current.filter((p) => p.key !== key));
              resolve();
            },
          };
          lastMove.current = { kind: 'push' };
          pageHistory.pushed(options?.route);
          setPages([...stackRef.current, page]);
        });
      },
    };
    return host;
  }, [snacks, pageHistory, links]);

  const closeDialog = (value: boolean | undefined) => {
    dialog?.resolve(value);
    setDialog(null);
  };

  return (
    <UiHostContext.Provider value={host}>
      <Box ref={homeRef} sx={{ display: stack.length ? 'none' : 'block', height: '100%' }}>
        {home}
      </Box>
      {stack.map((p, i) => (
        <Box
          key={p.key}
          ref={(el: HTMLDivElement | null) => {
            if (el) pageRefs.current.set(p.key, el);
            else pageRefs.current.delete(p.key);
          }}
          sx={{ display: i === stack.length - 1 ? 'block' : 'none', height: '100%' }}
        >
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
        open={snackOpen}
        // under sheets and dialogs, as a screen's snack bar lies under the routes above it
        sx={{ zIndex: (t) => t.zIndex.appBar + 1 }}
        message={<span style={{ whiteSpace: 'pre-line' }}>{snack?.text}</span>}
        action={
          snack?.action && (
            <Button
              color="inherit"
              size="small"
              sx={{ color: '#90CAF9', fontWeight: 'bold' }}
              onClick={() => {
                setSnackOpen(false);
                snack.action?.onTap();
              }}
            >
              {snack.action.label}
            </Button>
          )
        }
        autoHideDuration={snack?.durationMs}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setSnackOpen(false);
        }}
        slotProps={{ transition: { onExited: () => snack && snacks.gone(snack.key) } }}
      />
    </UiHostContext.Provider>
  );
}
