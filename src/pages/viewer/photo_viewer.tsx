/*
 * Shows one photo of a list full screen, with zoom, pan and steps to its neighbours. Opening
 * builds a state object, pushes the page and disposes the state once the push promise settles.
 * Keys, buttons and swipes call that state, whose changes re-render the page through its
 * subscription. The photo itself sits in a component keyed by photo id, which turns the file's
 * bytes into an image and lays the face frame over it.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import PersonIcon from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/Share';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import { VIEW_FULL_IMAGE } from '../../texts/texts.ts';
import { FaceRectOverlay } from '../shared/face_photo_grid.tsx';
import { NEXT_PHOTO, PREVIOUS_PHOTO, _PhotoViewerState, type PhotoViewerDeps, type ViewerPhoto } from './photo_viewer_state.ts';
import { containBox } from '../result/result_page_state.ts';
import { viewRoute } from '../navigation/routes.ts';
import type { UiShell } from '../ui_host/ui_host_provider.tsx';
import { usePageState } from '../shared/use_page_state.ts';
import { useObjectUrl } from '../shared/use_object_url.ts';

const ZOOM_STEP = 0.5;
/** 1× to 2.5× on a double click. */
const DOUBLE_CLICK_STEP = 1.5;
const VIEW_PERSON = '查看人物';
const SHARE = '分享';
/** A touch drag this far sideways, and mostly sideways, is a swipe to the next or previous photo. */
const SWIPE_PX = 60;
const CAPTION_MAX_WIDTH = 560;

/** Pushes the viewer over `photos`, opened on `index` whose file is `bytes`; resolves when it is closed. */
export function openPhotoViewer(ui: UiShell, photos: readonly ViewerPhoto[], index: number, bytes: Uint8Array, deps: Omit<PhotoViewerDeps, 'ui' | 'replaceRoute'>): Promise<void> {
  // The state is made outside the component, so its life follows the pushed page's promise and not
  // a mount. The route given to push names the photo opened first; the replaceRoute passed in lets
  // the state change that route later.
  const state = new _PhotoViewerState(photos, index, bytes, { ...deps, ui, replaceRoute: (route) => ui.replaceRoute(route) });
  return ui
    .push((pop) => <_FullScreenImagePage state={state} onClose={pop} />, { fullscreenDialog: true, route: viewRoute(state.current.photo.id) })
    .finally(() => state.dispose());
}

/**
 * One photo file full screen on black, zoomable from 0.5× to 5× and pannable without bounds,
 * with its name and date, the way to its person and sharing, and steps through the list it was
 * opened from (buttons, ← →, a swipe when not zoomed in).
 */
export function _FullScreenImagePage({ state, onClose }: { state: _PhotoViewerState; onClose: () => void }) {
  // The state object is mutable and keeps its identity, so this subscription is what makes the
  // values read below fresh after a step.
  usePageState(state);
  // Filled by the TransformWrapper inside ZoomedPhoto. Each step mounts a new wrapper, so read it
  // at the moment of use and expect null while there is none.
  const viewer = useRef<ReactZoomPanPinchContentRef>(null);
  // Where the current touch began; null between touches.
  const swipe = useRef<{ x: number; y: number; multi: boolean } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // Listening on window makes the keys work wherever the focus is. An element under display: none
  // has no client rects, which is how a hidden viewer is told from the shown one.
  useEffect(() => {
    // Escape closes; + / - / 0 zoom as a viewer's own keys do; ← → step through the list
    const onKey = (e: globalThis.KeyboardEvent) => {
      // Combinations with Ctrl, Meta or Alt stay with the browser, such as its own page zoom, and
      // a key another handler has already taken is left alone.
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
      // a viewer under a person's page opened from it stays mounted, hidden: the keys are the shown one's
      if (!root.current || root.current.getClientRects().length === 0) return;
      const v = viewer.current;
      // The zoom keys also require a mounted wrapper; without one they fall through to the last
      // branch and keep their default action. The = and _ cases accept plus and minus whichever
      // way Shift is held on common layouts.
      if (e.key === 'Escape') onClose();
      else if ((e.key === '+' || e.key === '=') && v) void v.zoomIn(ZOOM_STEP);
      else if ((e.key === '-' || e.key === '_') && v) void v.zoomOut(ZOOM_STEP);
      else if (e.key === '0' && v) void v.resetTransform();
      else if (e.key === 'ArrowLeft') void state.previous();
      else if (e.key === 'ArrowRight') void state.next();
      else return;
      // Reached only for keys handled above, so every other key keeps its normal effect.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose, state]);
  const onTouchStart = (e: React.TouchEvent) => {
    // A second finger marks the gesture, and the mark lasts until the last finger lifts, even if
    // one finger leaves earlier.
    if (e.touches.length > 1) {
      if (swipe.current) swipe.current.multi = true;
      return;
    }
    swipe.current = { x: e.touches[0].clientX, y: e.touches[0].clientY, multi: false };
  };
  const onTouchEnd = (e: React.TouchEvent) => {
    const start = swipe.current;
    // While fingers remain on the screen the gesture is not over, so the start point is kept.
    if (!start || e.touches.length > 0) return;
    swipe.current = null;
    const t = e.changedTouches[0];
    // From (200, 300) to (120, 330), dx is -80 and dy is 30: 80 reaches both SWIPE_PX and twice
    // 30, so it counts as a swipe. With dy at 45 it would need 90 and is ignored.
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // zoomed in, a drag pans the photo; a pinch is never a swipe
    const scale = viewer.current?.instance.state.scale ?? 1;
    // The small margin over 1 keeps a scale such as 1.005 from blocking swipes. A photo zoomed out
    // below 1 can still be swiped.
    if (start.multi || scale > 1.01 || Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // A finger moving left brings the next photo, moving right the previous one.
    void (dx < 0 ? state.next() : state.previous());
  };
  // Null when there is no person to go to: the button is left out, and so is the title's left
  // margin, which evens out the second button on the right.
  const person = state.person;
  const current = state.current;
  const date = state.dateText;
  const position = state.positionText;
  const several = state.photos.length > 1;
  // Empty parts are dropped before joining, so a photo without a date shows its position alone,
  // with no stray separator.
  const caption = [date, position].filter(Boolean).join(' · ');
  // The heading has tabIndex -1 so that the UI host can focus it when the page is pushed. The
  // touch handlers run in the capture phase, so they see the touches before handlers on the
  // elements inside, even if those stop propagation.
  return (
    <Box ref={root} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }} data-testid="full-screen-page" data-asset-id={current.photo.id}>
      <AppBar position="static" sx={{ bgcolor: 'rgba(0,0,0,0.54)', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="关闭" onClick={onClose} sx={{ color: '#fff' }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" tabIndex={-1} sx={{ flex: 1, ml: person !== null ? 5 : 0, textAlign: 'center', outline: 'none' }}>
            {VIEW_FULL_IMAGE}
          </Typography>
          {person !== null && (
            <IconButton aria-label={VIEW_PERSON} data-testid="full-screen-person" onClick={() => state.openPerson(onClose)} sx={{ color: '#fff' }}>
              <PersonIcon />
            </IconButton>
          )}
          <IconButton edge="end" aria-label={SHARE} onClick={() => void state.share()} sx={{ color: '#fff' }}>
            <ShareIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        onTouchStartCapture={onTouchStart}
        onTouchEndCapture={onTouchEnd}
        sx={{ flex: 1, minHeight: 0, pt: 'env(safe-area-inset-top)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}
      >
        {/* a photo of its own each step: zoom and pan start afresh */}
        <ZoomedPhoto key={current.photo.id} bytes={state._bytes} frame={current.faceFrame} viewer={viewer} />
      </Box>
      <Box
        data-testid="full-screen-caption"
        sx={{ bgcolor: 'rgba(0,0,0,0.54)', color: '#fff', px: 1, pb: 'env(safe-area-inset-bottom)' }}
      >
        {/* on a wide screen the steps stay beside the name, not in the far corners */}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, maxWidth: CAPTION_MAX_WIDTH, mx: 'auto' }}>
          {several && (
            <IconButton aria-label={PREVIOUS_PHOTO} onClick={() => void state.previous()} disabled={!state.canPrevious} sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } }}>
              <ChevronLeftIcon />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center', py: 0.5 }}>
            {state.name && (
              <Typography data-testid="full-screen-name" noWrap title={state.name} sx={{ fontSize: 14 }}>
                {state.name}
              </Typography>
            )}
            {caption && (
              <Typography data-testid="full-screen-date" sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>
                {caption}
              </Typography>
            )}
          </Box>
          {several && (
            <IconButton aria-label={NEXT_PHOTO} onClick={() => void state.next()} disabled={!state.canNext} sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } }}>
              <ChevronRightIcon />
            </IconButton>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Bytes become an object URL, and without bytes no image is drawn. The face frame appears once
 * three things are known: the frame, the size of the area and the picture's own size. As the area
 * and picture sizes start as null, each new photo waits for its own measurements.
 */
function ZoomedPhoto({ bytes, frame, viewer }: { bytes: Uint8Array | null; frame: ViewerPhoto['faceFrame']; viewer: React.RefObject<ReactZoomPanPinchContentRef | null> }) {
  const url = useObjectUrl(bytes);
  const contentRef = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  // Measures only when there is a frame to place. A ResizeObserver also reports once after observe
  // starts, which supplies the first size. clientWidth and clientHeight ignore CSS transforms, so
  // zooming does not change the measured area.
  useLayoutEffect(() => {
    const el = contentRef.current;
    if (!el || !frame) return;
    const observer = new ResizeObserver(() => setArea({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, [frame]);
  // The img element fills the area, but object-fit: contain may leave bands around the picture:
  // 1000 × 500 in a 400 × 800 area is drawn as 400 × 200, 300 from the top. The frame must be
  // placed against that inner box.
  const box = frame && area && natural ? containBox(area.width, area.height, natural.width, natural.height) : null;
  // The overlay lies inside the transformed content, so it zooms and pans along with the photo.
  // Its pointerEvents: none lets drags and double clicks on the frame reach the picture beneath.
  return (
    // a double click or a double tap zooms in on the point, and a second one back out
    <TransformWrapper ref={viewer} minScale={0.5} maxScale={5} limitToBounds={false} centerZoomedOut={false} doubleClick={{ mode: 'toggle', step: DOUBLE_CLICK_STEP }}>
      <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
        <div ref={contentRef} style={{ position: 'relative', width: '100%', height: '100%' }}>
          {url && (
            <img
              src={url}
              alt=""
              data-testid="full-image"
              onLoad={(e) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
              style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          )}
          {frame && box && (
            <div style={{ position: 'absolute', left: box.x, top: box.y, width: box.width, height: box.height, pointerEvents: 'none' }}>
              <FaceRectOverlay rect={frame} width={box.width} height={box.height} />
            </div>
          )}
        </div>
      </TransformComponent>
    </TransformWrapper>
  );
}
