/*
 * Shows the outcome of a face search: the chosen photo on top, ranked cards below it, then grids
 * of further and less certain photos, plus a full-screen viewer for one image. The page creates
 * its state object and its person lookup once, re-renders when either changes and disposes both
 * when it goes. Clicks are handed to the state object, which gets a callback for pushing the
 * viewer. Image bytes reach the screen as object URLs, and face frames are placed by fitting a
 * picture's natural size into the element that shows it.
 */
import { PageAppBar } from './page_app_bar.tsx';
import CloseIcon from '@mui/icons-material/Close';
import PersonIcon from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/Share';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import { AppBar, Box, Button, Card, CircularProgress, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePageState } from './use_page_state.ts';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import type { MatchOutcome, MatchResult } from '../models/match_result.ts';
import type { PhotoItem } from '../models/photo_item.ts';
import type { SearchedFace } from './photo_picker_page_state.ts';
import {
  _ResultPageState,
  containBox,
  matchedFaceFrame,
  MAYBE_FRAME_COLOR,
  maybePhotosTitle,
  morePhotosTitle,
  THUMBNAIL_AREA,
  type FullScreenExtras,
} from './result_page_state.ts';
import { FACE_GRID_MAX_WIDTH, FaceRectOverlay, FacePhotoGrid, type FacePhotoItem } from './face_photo_grid.tsx';
import { useUiHost } from './ui_host_provider.tsx';
import { ResultPersons } from './result_persons.ts';
import { viewRoute } from './routes.ts';
import { percentText } from '../models/match_result.ts';
import { groupBadge, IS_THIS_PERSON, NO_LIKELY_SAME_PERSON, NO_MATCH, NOT_THIS_PERSON, VIEW_FULL_IMAGE } from '../texts/texts.ts';

const RESULT_MAX_WIDTH = 560;
/** The maybe group's frame lies this far outside its photos, which are as wide as the grid above. */
const MAYBE_GROUP_INSET = 12;
/**
 * The inset counts once per side, so this is the grid's maximum width plus 24. The group's box
 * spends those 24 px on a 1 px border and 11 px of padding at each side, which leaves the photos
 * exactly the grid's width.
 */
const MAYBE_GROUP_WIDTH = FACE_GRID_MAX_WIDTH + 2 * MAYBE_GROUP_INSET;
const SHARE = '分享';

/** A blob URL for image bytes, revoked when the bytes change or the view goes. */
export function useObjectUrl(bytes: Uint8Array | null, type = 'image/jpeg'): string | null {
  // Null on the first render even when bytes are given, since the URL is only made in the effect;
  // callers need something to show for that case.
  const [url, setUrl] = useState<string | null>(null);
  // A layout effect sets the URL before the browser paints, so bytes that are already there don't
  // flash a placeholder first. The dependency compares the array by identity: a new array with
  // equal content gets a new URL, while a changed byte inside the same array goes unnoticed.
  useLayoutEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    setUrl(u);
    // The cleanup closes over its own URL, so a change of bytes revokes the old one and leaves the
    // new one alone. Without it the blob would stay in memory as long as the document lives.
    return () => URL.revokeObjectURL(u);
  }, [bytes, type]);
  return url;
}

/** Re-renders the view on every change of its state class. */
export function ResultPage({
  photo,
  results,
  samePerson = [],
  searchedFace = null,
  list = {},
  onClose,
}: {
  photo: PhotoItem;
  results: readonly MatchResult[];
  samePerson?: readonly MatchResult[];
  /** The face of a group photo the search looked for: framed on the target thumbnail. */
  searchedFace?: SearchedFace | null;
  /** the full list's maybe rows and whom it went through */
  list?: Pick<MatchOutcome, 'maybe' | 'listPerson'>;
  onClose?: () => void;
}) {
  const ui = useUiHost();
  // The initializer runs for the first render only, so the state keeps the photo, results and
  // lists it was given then; a later change of these props does not rebuild it.
  const [state] = useState(
    () =>
      new _ResultPageState(
        photo,
        results,
        {
          ui,
          // The callback reads persons, which is declared further down. That works because it runs
          // when a photo is opened, after the render has initialized it, and must not be called
          // while the state is being constructed.
          openFullScreenPage: (bytes, extras, assetId) => {
            // a full-list photo's view leads to its person too
            const person = extras && assetId ? persons.personOf(assetId) : null;
            // Left undefined when no person is known, which is what makes the viewer omit its
            // person button. The test is against null rather than truthiness, so a person numbered
            // 0 would still get one.
            const onPerson = person === null ? undefined : () => void ui.openPerson(person);
            // The host supplies pop, which the viewer uses as its close action. A route is
            // attached only when the asset id is known, because the route is built from it.
            return ui.push((pop) => <_FullScreenImagePage bytes={bytes} extras={extras} onClose={pop} onPerson={onPerson} />, {
              fullscreenDialog: true,
              ...(assetId ? { route: viewRoute(assetId) } : {}),
            });
          },
        },
        samePerson,
        list,
      ),
  );
  // state, not a ref: the grid measures against it once it exists
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  usePageState(state);
  // Loading starts after the first commit, so the page appears with spinners and fills in as
  // thumbnails arrive. The state object never changes, so this runs on mount and the dispose on
  // unmount.
  useEffect(() => {
    void state._loadThumbnails();
    return () => state.dispose();
  }, [state]);
  // Both lists go in, so a card and a photo opened from the full list can be looked up alike.
  // Until load has an answer, personOf may give null and the person buttons are simply absent.
  const [persons] = useState(() => new ResultPersons([...results, ...samePerson]));
  usePageState(persons);
  useEffect(() => {
    void persons.load();
    return () => persons.dispose();
  }, [persons]);
  // Null until the state holds the target's thumbnail, and the grey box with the spinner stands in
  // its place meanwhile.
  const targetUrl = useObjectUrl(state._targetThumbnail);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="匹配结果" onClose={onClose} />
      <Box sx={{ bgcolor: '#E3F2FD', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 'bold', mb: 1 }}>你选择的照片</Typography>
        {targetUrl ? (
          <TargetThumbnail url={targetUrl} searched={searchedFace} />
        ) : (
          <Box sx={{ width: 150, height: 150, bgcolor: '#E0E0E0', borderRadius: '8px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={24} />
          </Box>
        )}
      </Box>
      {results.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>{NO_MATCH}</Typography>
        </Box>
      ) : (
        <Box ref={setScroller} data-testid="result-scroll" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          {state.noLikelySamePerson && (
            <Typography data-testid="no-likely-match" sx={{ color: '#757575', fontSize: 14, mb: 1.5, textAlign: 'center' }}>
              {NO_LIKELY_SAME_PERSON}
            </Typography>
          )}
          {/* on a wide screen the cards keep a phone-like width, thumbnail and bar in proportion */}
          <Box sx={{ maxWidth: RESULT_MAX_WIDTH, mx: 'auto' }}>{results.map((r, i) => _buildResultCard(state, r, i + 1, persons.personOf(r.photo.id)))}</Box>
          {state.morePhotos.length > 0 && scroller && (
            <FacePhotoGrid
              title={morePhotosTitle(state.morePhotos.length)}
              scroller={scroller}
              testId="more-photos"
              items={state.morePhotos.map((r) => ({ ...listItem(state, r, false), ...tileWhy(r) }))}
              onOpen={(id) => void state._openMorePhoto(id)}
            />
          )}
          {state.maybePhotos.length > 0 && scroller && (
            // the rows the list is not sure of, in a lighter frame of their own
            // reaching out by its padding, so its photos are as large as the sure ones above
            <Box
              data-testid="maybe-group"
              sx={{
                boxSizing: 'border-box',
                width: `min(${MAYBE_GROUP_WIDTH}px, calc(100% + ${2 * MAYBE_GROUP_INSET}px))`,
                mx: `max(-${MAYBE_GROUP_INSET}px, calc((100% - ${MAYBE_GROUP_WIDTH}px) / 2))`,
                mt: 2,
                px: `${MAYBE_GROUP_INSET - 1}px`,
                pb: 1.5,
                pt: 0.5,
                border: '1px dashed #E0A0A0',
                borderRadius: '12px',
                bgcolor: '#FFF8F8',
              }}
            >
              <FacePhotoGrid
                title={maybePhotosTitle(state.maybePhotos.length)}
                scroller={scroller}
                testId="maybe-photos"
                items={state.maybePhotos.map((r) => ({ ...listItem(state, r, true), ...tileWhy(r) }))}
                onOpen={(id) => void state._openMorePhoto(id)}
              />
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/** The target as chosen, the searched face of a group photo framed as the confirmation page selected it. */
function TargetThumbnail({ url, searched }: { url: string; searched: SearchedFace | null }) {
  // Stays null until the image has loaded, because the frame cannot be placed before the drawn
  // size is known.
  const [drawn, setDrawn] = useState<AreaBoxOf | null>(null);
  const onLoad = (e: React.SyntheticEvent<HTMLImageElement>) => {
    const img = e.currentTarget;
    // the box the picture fills inside the element (max-width may letterbox it)
    setDrawn(containBox(img.clientWidth, img.clientHeight, img.naturalWidth, img.naturalHeight));
  };
  // A lone face gets no frame, as there was nothing to choose between. The rect holds left, top,
  // right and bottom as fractions of the picture. From 0.25 to 0.5 across a picture drawn 200 px
  // wide, the frame starts at 50 - 2 = 48 and is 50 + 4 = 54 wide, so it lies just outside the
  // face.
  const rect = searched && searched.faceCount >= 2 ? searched.rect : null;
  return (
    <Box sx={{ position: 'relative', maxWidth: '100%' }}>
      <Box component="img" src={url} alt="" data-testid="target-thumbnail" onLoad={onLoad} sx={{ height: 150, maxWidth: '100%', objectFit: 'contain', borderRadius: '8px', display: 'block' }} />
      {rect && drawn && (
        <Box
          data-testid="searched-face"
          aria-label="查找的人脸"
          sx={{
            position: 'absolute',
            left: drawn.x + rect[0] * drawn.width - 2,
            top: drawn.y + rect[1] * drawn.height - 2,
            width: (rect[2] - rect[0]) * drawn.width + 4,
            height: (rect[3] - rect[1]) * drawn.height + 4,
            border: '3px solid #2196F3',
            borderRadius: '4px',
            boxShadow: '0 0 0 1px rgba(0,0,0,0.45)',
            pointerEvents: 'none',
          }}
        />
      )}
    </Box>
  );
}

/** A row of the full list: every row offers "不是此人", a maybe row "是此人" first. */
function listItem(state: _ResultPageState, r: MatchResult, maybe: boolean): FacePhotoItem {
  const id = r.photo.id;
  // Both actions capture the photo id rather than the row's position, so they still hit the right
  // photo after other rows have left the list.
  const not = { label: NOT_THIS_PERSON, testId: 'not-this-person', onClick: () => void state._notThisPerson(id), muted: true };
  const is = { label: IS_THIS_PERSON, testId: 'is-this-person', onClick: () => void state._isThisPerson(id) };
  // An undefined frame colour leaves the choice to the grid. In a maybe row the confirming action
  // comes first and the muted rejection second.
  return { id, asset: r.photo.asset, frame: matchedFaceFrame(r), badge: groupBadge(r.faceCount), frameColor: maybe ? MAYBE_FRAME_COLOR : undefined, actions: maybe ? [is, not] : [not] };
}

/**
 * Derived from containBox, so the stored box follows that function's result type without a second
 * declaration to keep in step.
 */
type AreaBoxOf = ReturnType<typeof containBox>;

/** What a full-list tile says of itself: similarity and date on it, its file name on hover or a long press. */
function tileWhy(r: MatchResult): { caption: string; name: string | null } {
  // The name is null when the asset carries no path, so a tile must cope without one.
  return { caption: tileCaption(r), name: fileNameOf(r.photo) };
}

function _buildResultCard(state: _ResultPageState, result: MatchResult, rank: number, person: number | null = null) {
  // Keyed by photo id and not by rank: when a card above disappears, the others keep their
  // component and object URL and only show a new number.
  return <ResultCard key={result.photo.id} state={state} result={result} rank={rank} person={person} />;
}

/**
 * A component of its own because it calls hooks; calling them inside the page's loop over the
 * results would break React's rule of a fixed hook order as soon as the number of cards changed.
 */
function ResultCard({ state, result, rank, person }: { state: _ResultPageState; result: MatchResult; rank: number; person: number | null }) {
  const ui = useUiHost();
  // Worked out anew on each render, so a thumbnail that has arrived, or a size reported by onLoad,
  // shows up at the next change of the state.
  const m = state._cardModel(result, rank);
  const url = useObjectUrl(m.thumbnail);
  // The const assertion keeps position as the literal 'absolute'; widened to string it would no
  // longer fit the style type where the object is spread.
  const chip = { bgcolor: 'rgba(0,0,0,0.54)', color: '#fff', position: 'absolute' } as const;
  return (
    <Card elevation={4} sx={{ mb: 1.5, borderRadius: '12px', p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="result-card" data-asset-id={m.assetId}>
      <Box
        data-testid="rank-badge"
        sx={{ width: 40, height: 40, flex: 'none', borderRadius: '50%', bgcolor: m.rankColor, color: '#fff', fontWeight: 'bold', fontSize: 18, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {m.rank}
      </Box>
      <Box
        role="button"
        tabIndex={0}
        aria-label={VIEW_FULL_IMAGE}
        data-testid="result-thumbnail"
        onClick={() => void state._openFullScreen(m.assetId)}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here. Preventing the default keeps Space from scrolling the list as
          // well.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            void state._openFullScreen(m.assetId);
          }
        }}
        sx={{ position: 'relative', width: THUMBNAIL_AREA, height: THUMBNAIL_AREA, flex: 'none', borderRadius: '8px', overflow: 'hidden', bgcolor: '#EEEEEE', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {url ? (
          // image and frame share one box: the frame lies exactly where the image is drawn
          <Box sx={m.imageBox ? { position: 'absolute', left: m.imageBox.x, top: m.imageBox.y, width: m.imageBox.width, height: m.imageBox.height } : { position: 'absolute', inset: 0 }}>
            <Box
              component="img"
              src={url}
              alt=""
              onLoad={(e) => state._thumbnailDecoded(m.assetId, e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
              sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
            {m.faceFrame && m.imageBox && <FaceRectOverlay rect={m.faceFrame} width={m.imageBox.width} height={m.imageBox.height} />}
          </Box>
        ) : (
          <CircularProgress size={20} />
        )}
        {m.groupBadge && (
          <Typography component="span" data-testid="group-badge" sx={{ ...chip, top: 4, left: 4, fontSize: 10, lineHeight: 1.4, px: 0.5, borderRadius: '4px' }}>
            {m.groupBadge}
          </Typography>
        )}
        <Box sx={{ ...chip, right: 4, bottom: 4, borderRadius: '4px', width: 20, height: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ZoomInIcon sx={{ fontSize: 16 }} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography sx={{ color: '#757575', fontSize: 12 }}>相似度</Typography>
        <Typography data-testid="similarity" data-color={m.similarityColor} sx={{ color: m.similarityColor, fontWeight: 'bold', fontSize: 24, lineHeight: 1.3 }}>
          {m.percentText}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={Math.max(0, Math.min(1, m.similarity)) * 100}
          sx={{ width: '100%', height: 6, borderRadius: '3px', bgcolor: '#EEEEEE', mt: 0.5, '& .MuiLinearProgress-bar': { bgcolor: m.similarityColor, borderRadius: '3px' } }}
        />
        {m.groupNote && (
          <Typography sx={{ color: '#F44336', fontSize: 11, fontStyle: 'italic', mt: 0.5 }}>红框内为匹配到的人脸（已应用合照权重）</Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
          <Button variant="outlined" size="small" startIcon={<ShareIcon />} onClick={() => void state._shareImage(m.assetId)} sx={{ py: 0, minHeight: 28 }}>
            {SHARE}
          </Button>
          {person !== null && (
            <Button variant="text" size="small" startIcon={<PersonIcon />} data-testid="result-person" onClick={() => void ui.openPerson(person)} sx={{ py: 0, minHeight: 28 }}>
              {VIEW_PERSON}
            </Button>
          )}
        </Box>
      </Box>
    </Card>
  );
}

/**
 * Step for one press of a zoom key; the viewer's limits of 0.5 and 5 still apply.
 */
const ZOOM_STEP = 0.5;
/** 1× to 2.5× on a double click. */
const DOUBLE_CLICK_STEP = 1.5;
/**
 * Declared below the card that uses it, which is fine because the card reads it when rendering,
 * after the module has been evaluated.
 */
const VIEW_PERSON = '查看人物';

/**
 * One formatter shared by all tiles, since constructing an Intl formatter costs far more than
 * using it.
 */
const shortDate = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric' });

/** "85.7% · 2021/3/4": the similarity, and the date when the library knows one. */
export function tileCaption(r: MatchResult): string {
  const seconds = r.photo.asset.createSeconds;
  // Only null counts as an unknown date; a value of 0 seconds would still be printed as one.
  return seconds === null ? percentText(r.similarity) : `${percentText(r.similarity)} · ${shortDate.format(r.photo.createTime)}`;
}

function fileNameOf(photo: PhotoItem): string | null {
  const rel = photo.asset.rel;
  // For 'a/b/c.jpg' the last slash is at 3, so the slice from 4 gives 'c.jpg'. Without a slash
  // lastIndexOf gives -1, the slice starts at 0 and the whole string is the name.
  return rel ? rel.slice(rel.lastIndexOf('/') + 1) : null;
}

/**
 * One photo file full screen on black, zoomable from 0.5× to 5× and pannable without bounds. From
 * the more-photos grid it also frames the matched face and offers sharing.
 */
export function _FullScreenImagePage({ bytes, extras, onClose, onPerson }: { bytes: Uint8Array; extras?: FullScreenExtras; onClose: () => void; /** The photo's person page, where it has one. */ onPerson?: () => void }) {
  const url = useObjectUrl(bytes);
  const contentRef = useRef<HTMLDivElement>(null);
  // Size of the content element and, below it, the image's own size: they come from different
  // events in either order, and the frame waits for both.
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const frame = extras?.faceFrame ?? null;
  useLayoutEffect(() => {
    const el = contentRef.current;
    // Without a face to frame nothing needs the size, so no observer is set up.
    if (!el || !frame) return;
    // The observer also reports once when observing starts, which supplies the first size; later
    // reports follow a rotated or resized window. clientWidth and clientHeight ignore CSS
    // transforms, so zooming does not disturb the measurement.
    const observer = new ResizeObserver(() => setArea({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, [frame]);
  // Computed in unzoomed coordinates. The frame is drawn inside the zoomed content next to the
  // image, so both scale and pan together and no zoom factor belongs here.
  const box = frame && area && natural ? containBox(area.width, area.height, natural.width, natural.height) : null;
  const viewer = useRef<ReactZoomPanPinchContentRef>(null);
  useEffect(() => {
    // Escape closes; + / - / 0 zoom as a viewer's own keys do
    const onKey = (e: globalThis.KeyboardEvent) => {
      // A key that another handler has already consumed is left alone, and so are combinations
      // with Ctrl, Meta or Alt, so the browser's own zoom shortcuts keep working.
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
      // Read at the time of the key press, not when the effect runs, so it is the current viewer.
      // While it is null the zoom keys fall through to the plain return, but Escape still closes.
      const v = viewer.current;
      if (e.key === 'Escape') onClose();
      else if ((e.key === '+' || e.key === '=') && v) void v.zoomIn(ZOOM_STEP);
      else if ((e.key === '-' || e.key === '_') && v) void v.zoomOut(ZOOM_STEP);
      else if (e.key === '0' && v) void v.resetTransform();
      else return;
      // Reached only by keys that were acted on; the others returned above and keep their default
      // behaviour.
      e.preventDefault();
    };
    // Listening on the window makes the keys work wherever the focus is. The cleanup must remove
    // the same function, or a closed viewer would go on reacting to Escape.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }} data-testid="full-screen-page">
      <AppBar position="static" sx={{ bgcolor: 'rgba(0,0,0,0.54)', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="关闭" onClick={onClose} sx={{ color: '#fff' }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" tabIndex={-1} sx={{ flex: 1, mr: extras ? 0 : 5, ml: onPerson ? 5 : 0, textAlign: 'center', outline: 'none' }}>
            {VIEW_FULL_IMAGE}
          </Typography>
          {onPerson && (
            <IconButton aria-label={VIEW_PERSON} data-testid="full-screen-person" onClick={onPerson} sx={{ color: '#fff' }}>
              <PersonIcon />
            </IconButton>
          )}
          {extras && (
            <IconButton edge="end" aria-label={SHARE} onClick={extras.onShare} sx={{ color: '#fff' }}>
              <ShareIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {/* a double click or a double tap zooms in on the point, and a second one back out */}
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
      </Box>
    </Box>
  );
}
