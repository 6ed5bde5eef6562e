/*
 * Shows the chosen photo for confirmation and starts the face matching from a button. One
 * _PhotoPickerPageState lives as long as the page: it loads the thumbnail, runs the match and has
 * the result page pushed through the UI host. The body draws from that state's fields and keeps
 * only measurements of its own, the free area and the picture's natural size, from which it scales
 * the photo.
 */
import { PageAppBar } from './page_app_bar.tsx';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PhotoItem } from '../models/photo_item.ts';
import { FaceMatchingService } from '../services/face_matching_service.ts';
import { _PhotoPickerPageState, type MatchingService } from './photo_picker_page_state.ts';
import { ResultPage, useObjectUrl } from './result_page.tsx';
import { usePageState } from './use_page_state.ts';
import { containBox } from './result_page_state.ts';
import { useUiHost } from './ui_host_provider.tsx';

/** Confirmation of the tapped photo; runs the matching and opens the results. */
export function PhotoPickerPage({
  photo,
  onClose,
  createMatchingService = () => new FaceMatchingService(),
}: {
  photo: PhotoItem;
  onClose?: () => void;
  /**
   * A factory, not an instance, because the state calls it anew for each attempt; it is read only
   * when the state is built.
   */
  createMatchingService?: () => MatchingService;
}) {
  const ui = useUiHost();
  // The initialiser runs on the first render only, so a different `photo` on a later render does
  // not reach the state; another photo needs a new mount.
  const [state] = useState(
    () =>
      new _PhotoPickerPageState(photo, {
        createMatchingService,
        // The state clears its matching flag before it calls this, so the start button is enabled
        // again when the user comes back from the results.
        openResultPage: (target, results) => ui.push((pop) => <ResultPage photo={target} results={results} onClose={pop} />),
      }),
  );
  usePageState(state);
  // Disposing on unmount matters for a match still running: its progress and its results are then
  // dropped by the state's `mounted` checks, and no result page opens over whatever the user went
  // on to.
  useEffect(() => {
    void state._loadTargetThumbnail();
    return () => state.dispose();
  }, [state]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="确认照片" onClose={onClose} />
      <_PhotoPickerBody state={state} />
    </Box>
  );
}

/** `_buildBody`: photo, question, error line, progress, start button. */
function _PhotoPickerBody({ state }: { state: _PhotoPickerPageState }) {
  // Without a URL the grey box with the spinner is drawn; it also stays when loading the thumbnail
  // fails, and the match can be started all the same.
  const url = useObjectUrl(state._thumbnail);
  // While matching, progress 0 draws an indeterminate bar with the bare stage text, and anything
  // above 0 a determinate one with the count. With 30 of 120 photos compared, progress is 0.3 +
  // 0.25 × 0.6 = 0.45, so the bar stands at 45.
  const s = state;
  // the photo is scaled (up, too) to fit the free area whole, its own corners rounded
  const areaRef = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  // The observed box is rendered whether or not there is a photo, so one run on mount is enough.
  // The observer reports once when it starts observing, which gives the first size without any
  // resize.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const observer = new ResizeObserver(([entry]) => setArea({ width: entry.contentRect.width, height: entry.contentRect.height }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Both sizes are needed, and they arrive in either order; until then the image is only limited
  // to 100% of the area. A 300×200 photo in a 400×600 area becomes 400 wide and about 267 high.
  const fit = area && natural ? containBox(area.width, area.height, natural.width, natural.height) : null;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box ref={areaRef} sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {url ? (
          <Box
            component="img"
            src={url}
            alt=""
            data-testid="target-photo"
            onLoad={(e) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
            sx={{ ...(fit ? { width: fit.width, height: fit.height } : { maxWidth: '100%', maxHeight: '100%' }), borderRadius: '12px', display: 'block' }}
          />
        ) : (
          <Box sx={{ width: '100%', height: '100%', bgcolor: '#EEEEEE', borderRadius: '12px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        )}
      </Box>
      <Typography sx={{ mt: 2, fontWeight: 'bold', fontSize: 18, textAlign: 'center' }}>这是你要找的照片吗？</Typography>
      {s._errorText !== null && (
        <Typography data-testid="error-text" sx={{ mt: 1, color: '#F44336', textAlign: 'center' }}>
          {s._errorText}
        </Typography>
      )}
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
        disabled={s._isMatching}
        onClick={() => void s._startMatching()}
        startIcon={s._isMatching ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : <SearchIcon />}
        sx={{ mt: 2, height: 50, '&.Mui-disabled': { bgcolor: 'primary.main', color: '#fff', opacity: 0.7 } }}
      >
        {s._isMatching ? '正在匹配...' : '开始匹配'}
      </Button>
    </Box>
  );
}
