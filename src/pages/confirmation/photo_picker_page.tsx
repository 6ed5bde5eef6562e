/*
 * Draws the confirmation screen for one chosen photo: the image with its faces, the start button,
 * and the lines for errors, a database build and progress. One state object, made on the first
 * render, owns the selection and the search; the components read its fields, call its methods and
 * are drawn again when it changes. Mounting starts the thumbnail and the face detection side by
 * side, and unmounting disposes the state. A successful search comes back through
 * `openResultPage`, which pushes the result page above this one. A search that fails on an empty
 * database can lead through a build to a new search.
 */
import { PageAppBar } from '../shared/page_app_bar.tsx';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import BuildIcon from '@mui/icons-material/Build';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PhotoItem } from '../../models/photo_item.ts';
import { FaceMatchingService } from '../../services/face_matching_service.ts';
import { detectTargetFaces } from '../../services/target_faces.ts';
import { _PhotoPickerPageState, type MatchingService, type PhotoPickerPageDeps } from './photo_picker_page_state.ts';
import { resultRoute } from '../navigation/routes.ts';
import { ResultPage, useObjectUrl } from '../result/result_page.tsx';
import { usePageState } from '../shared/use_page_state.ts';
import { containBox } from '../result/result_page_state.ts';
import { useUiHost } from '../ui_host/ui_host_provider.tsx';
import { START_BUILD, type HomeDatabaseState } from '../home/home_database_state.ts';
import { BUILDING } from '../../texts/texts.ts';

/** Confirmation of the tapped photo; runs the matching and opens the results. */
export function PhotoPickerPage({
  photo,
  onClose,
  createMatchingService = () => new FaceMatchingService(),
  database,
  initialFace,
  autoStart = false,
  onResults,
}: {
  photo: PhotoItem;
  onClose?: () => void;
  createMatchingService?: () => MatchingService;
  /** The home screen's database controls: an empty database can be built from here. */
  database?: HomeDatabaseState;
  /** The face selected once the faces are known (a restored page, a person's face). */
  initialFace?: PhotoPickerPageDeps['initialFace'];
  /** Searches as soon as the faces are known. */
  autoStart?: boolean;
  /** After the result page was pushed (a restore goes on above it). */
  onResults?: () => void;
}) {
  const ui = useUiHost();
  // The initializer runs once per mount, so later values of the props it captures, such as
  // `photo`, `initialFace` or `autoStart`, do not reach a mounted page. Showing another photo
  // takes a new mount.
  const [state] = useState(() => {
    // The annotation gives `s` its type before the callback inside its own initializer refers to
    // it.
    const s: _PhotoPickerPageState = new _PhotoPickerPageState(photo, {
      createMatchingService,
      detectFaces: detectTargetFaces,
      // Called after a search has succeeded, when `s` is long assigned. The route keeps the
      // photo's id and the face selected at that moment. `onResults` fires right after the push,
      // not when the result page closes.
      openResultPage: (target, outcome, searched) => {
        const shown = ui.push((pop) => <ResultPage photo={target} results={outcome.best} samePerson={outcome.samePerson} list={outcome} searchedFace={searched} onClose={pop} />, {
          route: resultRoute(target.id, s._selectedFace),
        });
        onResults?.();
        return shown;
      },
      ...(database ? { buildDatabase: () => database.buildAndWait() } : {}),
      ...(initialFace ? { initialFace } : {}),
      autoStart,
    });
    return s;
  });
  // The state object changes its fields in place and keeps its identity, so React would see no new
  // value without this subscription.
  usePageState(state);
  // Neither call waits for the other: a photo without a thumbnail still gets its faces detected,
  // and the reverse. Both catch their own failures, so the promises can be dropped. With
  // `autoStart` the search begins at the end of `_detectFaces`, even when the detection failed.
  useEffect(() => {
    void state._loadTargetThumbnail();
    void state._detectFaces();
    // After this, the state's `mounted` checks drop whatever a thumbnail, detection or search
    // still delivers.
    return () => state.dispose();
  }, [state]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="确认照片" onClose={onClose} />
      <_PhotoPickerBody state={state} database={database} />
    </Box>
  );
}

/** `_buildBody`: photo, question, error line, progress, start button. */
function _PhotoPickerBody({ state, database }: { state: _PhotoPickerPageState; database?: HomeDatabaseState }) {
  // Without thumbnail bytes there is no URL, and the grey box stands in: a spinner while loading,
  // the broken image once `_thumbnailFailed` is set.
  const url = useObjectUrl(state._thumbnail);
  const s = state;
  // the photo is scaled (up, too) to fit the free area whole, its own corners rounded
  const areaRef = useRef<HTMLDivElement>(null);
  // Both sizes start as null: the free area is known after the first observation, the image's own
  // size after its `onLoad`.
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  // The observed box is rendered with or without a photo, so attaching once per mount is enough;
  // only its content changes.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const observer = new ResizeObserver(([entry]) => setArea({ width: entry.contentRect.width, height: entry.contentRect.height }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // An area of 400 × 600 and an image of 200 × 100 give 400 × 200. Until both sizes are known the
  // image is merely capped at 100 % and no face boxes are drawn, because their percentages need a
  // wrapper exactly as large as the image.
  const fit = area && natural ? containBox(area.width, area.height, natural.width, natural.height) : null;
  // A progress of 0 shows the moving bar with the bare stage text; above 0 the bar is determinate
  // and `statusLine` adds the counts. `_errorText` outlives a failed search until the next start,
  // so it is hidden while a build runs. The start button is locked during that build too, since
  // the search follows by itself.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box ref={areaRef} sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {url ? (
          <Box sx={{ position: 'relative', display: 'block' }}>
            <Box
              component="img"
              src={url}
              alt=""
              data-testid="target-photo"
              onLoad={(e) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
              sx={{ ...(fit ? { width: fit.width, height: fit.height } : { maxWidth: '100%', maxHeight: '100%' }), borderRadius: '12px', display: 'block' }}
            />
            {fit && <_FaceChoice state={s} />}
          </Box>
        ) : (
          <Box sx={{ width: '100%', height: '100%', bgcolor: '#EEEEEE', borderRadius: '12px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
            {s._thumbnailFailed ? (
              <>
                <BrokenImageIcon sx={{ fontSize: 56, color: '#9E9E9E' }} />
                <Typography data-testid="unreadable-photo" sx={{ color: '#616161' }}>
                  无法读取这张照片
                </Typography>
              </>
            ) : (
              <CircularProgress />
            )}
          </Box>
        )}
      </Box>
      <Typography sx={{ mt: 2, fontWeight: 'bold', fontSize: 18, textAlign: 'center' }}>这是你要找的照片吗？</Typography>
      {s.faceBoxes.length > 0 && (
        <Typography data-testid="face-choice-hint" sx={{ mt: 0.5, fontSize: 14, color: '#757575', textAlign: 'center' }}>
          {`照片中有 ${s.faceBoxes.length} 张人脸，点选要查找的那一位`}
        </Typography>
      )}
      {s._errorText !== null && !s._buildingForMatch && (
        <Typography data-testid="error-text" sx={{ mt: 1, color: '#F44336', textAlign: 'center' }}>
          {s._errorText}
        </Typography>
      )}
      {database && (s._needsBuild || s._buildingForMatch) && <BuildForSearch state={s} database={database} />}
      {s._isMatching && s._progress > 0 && (
        <Box sx={{ mt: 2 }}>
          <LinearProgress variant="determinate" value={s._progress * 100} data-testid="match-progress" data-progress={s._progress} />
          <Typography data-testid="stage-text" sx={{ mt: 1, fontSize: 12, color: '#757575', textAlign: 'center' }}>
            {s.statusLine}
          </Typography>
        </Box>
      )}
      {s._isMatching && s._progress === 0 && (
        <Box sx={{ mt: 2 }}>
          <LinearProgress data-testid="match-progress" data-progress={0} />
          <Typography data-testid="stage-text" sx={{ mt: 1, fontSize: 12, color: '#757575', textAlign: 'center' }}>
            {s._stageText}
          </Typography>
        </Box>
      )}
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={s._isMatching || s._buildingForMatch}
        onClick={() => void s._startMatching()}
        startIcon={s._isMatching ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : <SearchIcon />}
        sx={{ mt: 2, height: 50, '&.Mui-disabled': { bgcolor: 'primary.main', color: '#fff', opacity: 0.7 } }}
      >
        {s._isMatching ? '正在匹配...' : '开始匹配'}
      </Button>
    </Box>
  );
}

const MATCH_AFTER_BUILD = '建库完成后将自动开始匹配';

/** Beside the empty-database line: the build's button, then its progress; the search follows the build. */
function BuildForSearch({ state, database }: { state: _PhotoPickerPageState; database: HomeDatabaseState }) {
  // The build's progress lives in the home screen's state, not in this page's, so it needs a
  // subscription of its own.
  usePageState(database);
  // `_buildingForMatch` is set by the tap, `_isBuilding` by the database itself. In between the
  // button is still shown, and the first flag keeps it disabled.
  if (!database._isBuilding) {
    return (
      <Box sx={{ mt: 1, display: 'flex', justifyContent: 'center' }}>
        <Button variant="outlined" startIcon={<BuildIcon />} data-testid="build-for-search" disabled={state._buildingForMatch} onClick={() => void state._buildThenMatch()}>
          {START_BUILD}
        </Button>
      </Box>
    );
  }
  return (
    <Box role="status" sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 'bold' }}>{database.progressTitle}</Typography>
        <Typography sx={{ fontSize: 12, color: '#757575', whiteSpace: 'pre' }}>{database.progressText}</Typography>
      </Box>
      <LinearProgress variant="determinate" value={database.progressValue * 100} aria-label={BUILDING} sx={{ mt: 1 }} />
      <Typography sx={{ mt: 1, fontSize: 12, color: '#757575', textAlign: 'center' }}>{MATCH_AFTER_BUILD}</Typography>
    </Box>
  );
}

/** The faces of a group photo as boxes over it; one is selected, and the search looks for that one. */
function _FaceChoice({ state }: { state: _PhotoPickerPageState }) {
  const boxes = state.faceBoxes;
  // Indexed by face, so that `move` can reach the button of the newly selected face. The hook
  // stands before the early return because hooks must run in the same order on each render, and
  // the boxes appear only after the detection.
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  if (boxes.length === 0) return null;
  // `_moveSelection` updates `_selectedFace` before it returns, so the next line already focuses
  // the new face. The buttons of all faces exist by then; no redraw has to come first.
  const move = (step: 1 | -1) => {
    state._moveSelection(step);
    refs.current[state._selectedFace]?.focus();
  };
  return (
    <Box role="radiogroup" aria-label="选择要查找的人脸" sx={{ position: 'absolute', inset: 0 }}>
      {boxes.map((b) => {
        // Left, top, right and bottom as fractions of the image. For example [0.01, 0, 0.21, 0.2]
        // becomes left 1 %, top 0 %, width 20 % and height 20 %, which holds at any display size.
        const [l, t, r, bt] = b.rect;
        return (
          <Box
            key={b.index}
            component="button"
            type="button"
            role="radio"
            aria-checked={b.selected}
            aria-label={`人脸 ${b.index + 1}`}
            data-testid="face-box"
            data-face-index={b.index}
            disabled={state._isMatching}
            ref={(el: HTMLButtonElement | null) => {
              // React passes null when a button goes away, which is why `move` focuses through
              // `?.`.
              refs.current[b.index] = el;
            }}
            onClick={() => state._selectFace(b.index)}
            onKeyDown={(e) => {
              // Arrow keys select and move the focus together, as in a native radio group.
              // Preventing the default keeps them from scrolling the page as well.
              if (e.key === 'ArrowRight' || e.key === 'ArrowDown') {
                e.preventDefault();
                move(1);
              } else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') {
                e.preventDefault();
                move(-1);
              } else if (e.key === 'Enter' || e.key === ' ') {
                // Selects on key down instead of through the button's own click. Should a click
                // still follow, `_selectFace` ignores the face that is already selected.
                e.preventDefault();
                state._selectFace(b.index);
              }
            }}
            sx={{
              position: 'absolute',
              left: `${l * 100}%`,
              top: `${t * 100}%`,
              width: `${(r - l) * 100}%`,
              height: `${(bt - t) * 100}%`,
              p: 0,
              m: 0,
              cursor: 'pointer',
              borderRadius: '6px',
              bgcolor: b.selected ? 'rgba(33,150,243,0.18)' : 'transparent',
              border: b.selected ? '3px solid #2196F3' : '2px dashed rgba(255,255,255,0.95)',
              boxShadow: '0 0 0 1px rgba(0,0,0,0.45)',
              '&:focus-visible': { outline: '3px solid #FFC107', outlineOffset: 2 },
              '&:disabled': { cursor: 'default' },
            }}
          >
            {b.selected && (
              <Box component="span" sx={{ position: 'absolute', left: -3, bottom: '100%', mb: '2px', bgcolor: '#2196F3', color: '#fff', fontSize: 11, lineHeight: 1.5, px: 0.5, borderRadius: '4px', whiteSpace: 'nowrap' }}>
                查找此人
              </Box>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
