/*
 * Shows two modal questions on top of the running app and turns each into a promise: where the
 * photo library comes from, and whether named files may be deleted. Each opener mounts its own
 * React root in a fresh element on the body, and its promise settles only after the closing
 * transition has ended and that root is gone. Inside a dialog, closing just flips the open state;
 * the result waits in a ref until the exit callback reads it, so it has to be stored before the
 * dialog closes. The source chooser leaves storage, permissions and copying to the sources object
 * it is given.
 */
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import DriveFolderUploadIcon from '@mui/icons-material/DriveFolderUpload';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Stack, ThemeProvider, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from '../../errors/app_exception.ts';
import { createAppTheme } from '../../theme/app_theme.ts';
import { folderPickerAvailable, pickFolder, type LibrarySource, type LibrarySources } from './library_source.ts';
import { importSummary } from './import_summary.ts';
import { deletionTexts, type DeletionPlace } from './deletion_texts.ts';
import { DISPLAY_LONG_SIDE, importCosts, type ImportCosts, type ImportKeep } from './import_copies.ts';
import { formatBytes } from '../../texts/texts.ts';
import type { LibraryWayIn } from '../../platform/photo_library.ts';

/** The web app's stand-in for the system settings page: where the photo library comes from. */
export function LibrarySourceDialog({ sources, way, onClose }: { sources: LibrarySources; /** Started at once: the first screen's button was the choice. */ way?: LibraryWayIn; onClose: (note: string | null) => void }) {
  // False only starts the exit transition; the caller hears of the close from onExited, which
  // passes on whatever the note ref holds by then.
  const [open, setOpen] = useState(true);
  // what the home screen tells in its snack bar once the chooser has gone
  const note = useRef<string | null>(null);
  // Null both before the stored source has been read and when none was ever chosen, so the "not
  // chosen" text can show briefly at first.
  const [source, setSource] = useState<LibrarySource | null>(null);
  // Starts true so that the re-grant button and its hint do not flash up before the real
  // permission is known.
  const [granted, setGranted] = useState(true);
  // Null when no import runs. While it is set the dialog counts as busy: buttons are disabled and
  // neither Escape nor a backdrop click closes it.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  /** Picked files larger than the display size: the user chooses what is kept, seeing what each costs. */
  const [choice, setChoice] = useState<{ files: File[]; costs: ImportCosts } | null>(null);
  // True while the sizes of the copies are being worked out, which happens before there is any
  // import progress to show.
  const [estimating, setEstimating] = useState(false);
  const photosInput = useRef<HTMLInputElement>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const canPickFolder = useMemo(() => folderPickerAvailable(), []);
  // a phone (touch first) is where space runs short: there the import asks what to keep
  const asksWhatToKeep = useMemo(() => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches, []);

  // Reads the source and its permission together, so that the label and the re-grant button change
  // in one render.
  useEffect(() => {
    let live = true;
    void (async () => {
      const s = await sources.current();
      const state = await sources.permission();
      // The dialog may have been unmounted, or given other sources, while the reads were pending;
      // a late answer is dropped.
      if (!live) return;
      setSource(s);
      setGranted(state === 'authorized');
    })();
    return () => {
      live = false;
    };
  }, [sources]);

  const close = () => setOpen(false);
  // a choice open is answered (or cancelled) before anything else
  const busy = progress !== null || estimating || choice !== null;

  // A cancelled picker gives null and leaves the dialog open as it was. Otherwise the dialog
  // closes only once the folder has been stored as the source; a failure in either step keeps it
  // open with the error shown.
  const chooseFolder = async () => {
    try {
      const handle = await pickFolder();
      if (!handle) return;
      await sources.useFolder(handle);
      close();
    } catch (e) {
      setMessage(`选择文件夹失败: ${errorText(e)}`);
    }
  };

  // Makes the preselected way run once. The effect below has no dependency list, so it runs after
  // every render, and this ref is what stops it from opening a second picker.
  const started = useRef(false);
  useEffect(() => {
    if (started.current || !way) return;
    // the dialog's contents mount a render after it; still within the tap's activation, which a picker needs
    const input = way === 'importPhotos' ? photosInput.current : way === 'importFolder' ? folderInput.current : null;
    // The file input is not mounted yet: leave without setting the flag, so that a later render
    // can try again. The folder picker needs no input and goes ahead.
    if (way !== 'pickFolder' && !input) return;
    started.current = true;
    if (way === 'pickFolder') void chooseFolder();
    else input?.click();
  });

  // Anything but a full grant, a dismissed prompt included, leaves the dialog open so the user can
  // try again or pick another way.
  const regrant = async () => {
    const state = await sources.requestPermission();
    if (state === 'authorized') close();
    else setMessage('未获得文件夹访问权限');
  };

  // Shared by the photo input and the folder input. It either opens the question of what to keep,
  // or goes straight on to import the originals.
  const importPicked = async (e: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array first, because resetting the input's value on the next line empties its
    // live FileList.
    const files = [...(e.target.files ?? [])];
    // Without this, picking the same files again would fire no change event, for example after a
    // cancelled choice.
    e.target.value = '';
    if (files.length === 0) return;
    setMessage(null);
    // The question needs both a codec to make copies and a touch-first device; without either, the
    // originals are imported unasked.
    if (sources.codec && asksWhatToKeep) {
      setEstimating(true);
      // A failed estimate gives null and does not stop the import; it continues with the
      // originals.
      const costs = await importCosts(files, sources.codec).catch(() => null);
      setEstimating(false);
      // a copy would change nothing: no question
      if (costs && costs.larger > 0) return setChoice({ files, costs });
    }
    await runImport(files, 'originals');
  };

  // Clearing the choice and setting the progress land in one render, so the dialog stays busy with
  // no gap in which another button could be pressed.
  const runImport = async (files: File[], keep: ImportKeep) => {
    setChoice(null);
    setProgress({ done: 0, total: files.length });
    try {
      // The state setter serves directly as the progress callback, called after each file with the
      // number handled and the total.
      const result = await sources.importFiles(files, setProgress, keep);
      setProgress(null);
      // Nothing was added (all duplicates or unusable, say), so the summary appears here and the
      // dialog stays open for another try.
      if (result.imported === 0) {
        setMessage(importSummary(result));
        return;
      }
      // Has to be set before closing, since the exit callback reads the ref to hand the summary to
      // the caller.
      note.current = importSummary(result);
      close();
    } catch (err) {
      // Ends the busy state, so the dialog can be closed or the import started again after a
      // failure.
      setProgress(null);
      setMessage(`导入失败: ${errorText(err)}`);
    }
  };

  // The source line at the top of the dialog. Only a folder can need granting again; the app's own
  // library has no such hint.
  const current =
    source === null ? '尚未选择相册' : source.kind === 'opfs' ? '当前相册：App 内相册' : `当前相册：文件夹「${source.handle.name}」${granted ? '' : '（需要重新授权）'}`;

  return (
    <Dialog open={open} onClose={busy ? undefined : close} slotProps={{ transition: { onExited: () => onClose(note.current) } }} aria-labelledby="library-source-title" data-testid="library-source-dialog">
      <DialogTitle id="library-source-title">选择相册来源</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 0.5 }}>
          <Typography variant="body2" color="text.secondary">
            {current}
          </Typography>
          {source?.kind === 'folder' && !granted && (
            <Button variant="contained" startIcon={<LockOpenIcon />} onClick={() => void regrant()} disabled={busy}>
              重新授权「{source.handle.name}」
            </Button>
          )}
          {canPickFolder && (
            <Button variant={source?.kind === 'folder' && !granted ? 'outlined' : 'contained'} startIcon={<FolderOpenIcon />} onClick={() => void chooseFolder()} disabled={busy}>
              选择文件夹
            </Button>
          )}
          <Button variant="outlined" startIcon={<PhotoLibraryIcon />} onClick={() => photosInput.current?.click()} disabled={busy}>
            导入照片
          </Button>
          <Button variant="outlined" startIcon={<DriveFolderUploadIcon />} onClick={() => folderInput.current?.click()} disabled={busy}>
            导入文件夹
          </Button>
          <Typography variant="caption" color="text.secondary">
            {canPickFolder ? '选择文件夹：直接读取该文件夹中的照片。导入：照片复制到本 App 内保存。' : '照片复制到本 App 内保存。'}
            照片不会离开本设备。
          </Typography>
          {estimating && (
            <Stack spacing={0.5}>
              <LinearProgress />
              <Typography variant="caption">正在计算占用空间…</Typography>
            </Stack>
          )}
          {choice && <KeepChoice costs={choice.costs} onChoose={(keep) => void runImport(choice.files, keep)} onCancel={() => setChoice(null)} />}
          {progress && (
            <Stack spacing={0.5}>
              <LinearProgress variant="determinate" value={(progress.done / Math.max(1, progress.total)) * 100} />
              <Typography variant="caption">
                正在导入 {progress.done}/{progress.total}…
              </Typography>
            </Stack>
          )}
          {message && (
            <Typography variant="body2" color="error" role="alert">
              {message}
            </Typography>
          )}
        </Stack>
        <input ref={photosInput} type="file" multiple accept="image/*" hidden data-testid="library-import-photos" onChange={(e) => void importPicked(e)} />
        <input
          ref={(el) => {
            // This inline ref is a new function on each render, so React calls it with null and
            // then with the element again; hence the optional call. The attribute makes the input
            // pick whole folders, and its files then carry the relative paths from which the
            // import rebuilds the subfolders.
            folderInput.current = el;
            el?.setAttribute('webkitdirectory', '');
          }}
          type="file"
          multiple
          hidden
          data-testid="library-import-folder"
          onChange={(e) => void importPicked(e)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={busy}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What an import keeps of photos larger than the display size, with what each way takes. */
function KeepChoice({ costs, onChoose, onCancel }: { costs: ImportCosts; onChoose: (keep: ImportKeep) => void; onCancel: () => void }) {
  // Percentage saved by the copies: 80 MB of originals against 20 MB of copies gives 1 - 0.25,
  // shown as 75. Originals totalling zero bytes give 0 instead of a division by zero.
  const saved = costs.originals > 0 ? Math.round((1 - costs.copies / costs.originals) * 100) : 0;
  return (
    <Stack spacing={1} data-testid="import-choice" role="group" aria-labelledby="import-choice-title" sx={{ p: 1.5, border: 1, borderColor: 'divider', borderRadius: 2 }}>
      <Typography id="import-choice-title" variant="subtitle2">
        导入 {costs.files} 张照片，保存哪一种？
      </Typography>
      <Button variant="contained" data-testid="import-keep-copies" onClick={() => onChoose('copies')}>
        显示尺寸副本，约 {formatBytes(costs.copies)}
      </Button>
      <Typography variant="caption" color="text.secondary" data-testid="import-copies-note">
        {costs.larger} 张较大的照片缩小到长边 {DISPLAY_LONG_SIDE} 像素保存，拍摄日期和方向不变，省下约 {saved}% 空间；其余原样保存。原图不会导入。
      </Typography>
      <Button variant="outlined" data-testid="import-keep-originals" onClick={() => onChoose('originals')}>
        保留原图，{formatBytes(costs.originals)}
      </Button>
      <Button onClick={onCancel}>取消导入</Button>
    </Stack>
  );
}

/** Shows the chooser over whatever is on screen; resolves once it has closed, with the import's summary if one added photos. */
export function showLibrarySourceDialog(sources: LibrarySources, way?: LibraryWayIn): Promise<string | null> {
  // Each call builds its own host and root, and the promise resolves with null when the dialog
  // closes without an import having added photos.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.dataset.mirongLibrarySource = '';
    document.body.appendChild(host);
    const root = createRoot(host);
    const theme = createAppTheme();
    const onClose = (note: string | null) => {
      // not from inside React's own commit
      setTimeout(() => {
        // React takes its tree down before the host leaves the page, and the caller continues only
        // after both.
        root.unmount();
        host.remove();
        resolve(note);
      }, 0);
    };
    // Without a preselected way the prop is left out altogether, and the dialog just waits for a
    // button.
    root.render(
      <ThemeProvider theme={theme}>
        <LibrarySourceDialog sources={sources} {...(way ? { way } : {})} onClose={onClose} />
      </ThemeProvider>,
    );
  });
}

/** The web library's own question before it removes files: it names the files and where they go from. */
function DeleteConfirmation({ names, place, onClose }: { names: string[]; place: DeletionPlace; onClose: (allowed: boolean) => void }) {
  const [open, setOpen] = useState(true);
  // Starts as false, and a backdrop click or Escape also passes false, so only the delete button
  // can lead to true.
  const answer = useRef(false);
  const close = (allowed: boolean) => {
    // Kept in a ref because the answer is reported later, when the exit transition ends, and not
    // at the click.
    answer.current = allowed;
    setOpen(false);
  };
  const texts = deletionTexts(names.length, place);
  return (
    <Dialog open={open} onClose={() => close(false)} slotProps={{ transition: { onExited: () => onClose(answer.current) } }} aria-labelledby="delete-confirm-title" data-testid="library-delete-dialog">
      <DialogTitle id="delete-confirm-title">{texts.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
          {names.join('、')}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {texts.body}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)} color="error">
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before the web library deletes these files; resolves true only on "删除". */
export function confirmDeletion(names: string[], place: DeletionPlace): Promise<boolean> {
  // The answer arrives after the dialog has faded out and been removed, so whatever the caller
  // does next starts with it gone.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const onClose = (allowed: boolean) => {
      // Deferred for the same reason as in the chooser: the exit callback can run inside React's
      // own work, where the root should not be unmounted.
      setTimeout(() => {
        root.unmount();
        host.remove();
        resolve(allowed);
      }, 0);
    };
    root.render(
      <ThemeProvider theme={createAppTheme()}>
        <DeleteConfirmation names={names} place={place} onClose={onClose} />
      </ThemeProvider>,
    );
  });
}
