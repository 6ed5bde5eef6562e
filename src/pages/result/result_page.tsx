/*
 * Shows what a search found: the chosen photo on top, then ranked cards, the further photos as a
 * grid, and the uncertain ones as a second grid in a frame of its own. _ResultPageState supplies
 * thumbnails and card models and carries out the actions, while ResultPersons tells which person a
 * photo belongs to. Both are built once, loaded in effects after the first render and disposed on
 * unmount. Cards and tiles call back into the state by photo id, and the full-screen viewer gets
 * callbacks into both objects.
 */
import { PageAppBar } from '../shared/page_app_bar.tsx';
import PersonIcon from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/Share';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import { Box, Button, Card, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { usePageState } from '../shared/use_page_state.ts';
import { useObjectUrl } from '../shared/use_object_url.ts';
import { openPhotoViewer } from '../viewer/photo_viewer.tsx';
import { fileNameOf, photoDateText } from '../viewer/photo_viewer_state.ts';
import type { MatchOutcome, MatchResult } from '../../models/match_result.ts';
import type { PhotoItem } from '../../models/photo_item.ts';
import type { SearchedFace } from '../confirmation/photo_picker_page_state.ts';
import {
  _ResultPageState,
  containBox,
  matchedFaceFrame,
  MAYBE_FRAME_COLOR,
  maybePhotosTitle,
  morePhotosTitle,
  THUMBNAIL_AREA,
} from './result_page_state.ts';
import { FACE_GRID_MAX_WIDTH, FaceRectOverlay, FacePhotoGrid, type FacePhotoItem } from '../shared/face_photo_grid.tsx';
import { useUiHost } from '../ui_host/ui_host_provider.tsx';
import { ResultPersons } from './result_persons.ts';
import { percentText } from '../../models/match_result.ts';
import { groupBadge, IS_THIS_PERSON, NO_LIKELY_SAME_PERSON, NO_MATCH, NOT_THIS_PERSON, VIEW_FULL_IMAGE } from '../../texts/texts.ts';

const RESULT_MAX_WIDTH = 560;
/** The maybe group's frame lies this far outside its photos, which are as wide as the grid above. */
const MAYBE_GROUP_INSET = 12;
/**
 * The frame's 1px border and 11px padding on each side take back exactly the 2 × 12 added here,
 * which leaves FACE_GRID_MAX_WIDTH for the photos. On a narrow screen the frame is instead 24px
 * wider than its parent, with margins of -12px, and so reaches into the scroller's padding. Change
 * the inset only through the constant, or photos in the two grids no longer match in size.
 */
const MAYBE_GROUP_WIDTH = FACE_GRID_MAX_WIDTH + 2 * MAYBE_GROUP_INSET;
const SHARE = '分享';

export { useObjectUrl } from '../shared/use_object_url.ts';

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
  /**
   * Drawn in the order given, the index plus one being the rank, so the caller has to pass the
   * best match first.
   */
  results: readonly MatchResult[];
  samePerson?: readonly MatchResult[];
  /** The face of a group photo the search looked for: framed on the target thumbnail. */
  searchedFace?: SearchedFace | null;
  /** the full list's maybe rows and whom it went through */
  list?: Pick<MatchOutcome, 'maybe' | 'listPerson'>;
  onClose?: () => void;
}) {
  const ui = useUiHost();
  // Built on the first render only. The cards map the `results` prop directly, but the state keeps
  // the photo and lists it was given here, so a new search needs a new mount of the page.
  const [state] = useState(
    (): _ResultPageState =>
      new _ResultPageState(
        photo,
        results,
        {
          ui,
          // These callbacks name `state` and `persons`, which are not yet assigned while this
          // initialiser runs. That works because they are called only when a photo is opened,
          // after the render; calling one during construction would throw.
          openFullScreenPage: (bytes, list) =>
            openPhotoViewer(ui, list.photos, list.index, bytes, {
              // Takes the photo as an argument because the viewer is given the whole list, not
              // just the photo it opens with; the bytes passed beside it are for that first one.
              load: (p) => state._loadFullImage(p.id),
              share: (p) => state._shareImage(p.id),
              personOf: (p) => persons.personOf(p.id),
              // The viewer can be open while the persons are still loading, so it needs to hear of
              // changes as well as to ask once.
              personsChanged: (l) => persons.subscribe(l),
              openPerson: (person) => void ui.openPerson(person),
            }),
        },
        samePerson,
        list,
      ),
  );
  // state, not a ref: the grid measures against it once it exists
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  usePageState(state);
  // Thumbnails are requested after the first render, so the page appears at once with spinners and
  // fills in as the state changes.
  useEffect(() => {
    void state._loadThumbnails();
    return () => state.dispose();
  }, [state]);
  // the maybe rows too: the viewer goes through them
  const [persons] = useState(() => new ResultPersons([...results, ...samePerson, ...(list.maybe ?? [])]));
  // A card draws its person button only when `personOf` gives an id, so the buttons can appear
  // later than the cards; this subscription is what redraws the page then.
  usePageState(persons);
  useEffect(() => {
    void persons.load();
    return () => persons.dispose();
  }, [persons]);
  const targetUrl = useObjectUrl(state._targetThumbnail);

  // With no results NO_MATCH takes the place of the whole scrolling area, so neither grid is
  // drawn, even if their lists have rows. Otherwise the grids wait one render more: `scroller` is
  // null until the ref callback has stored the element, and storing it renders the page again.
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
  // Null until the image has loaded, and the frame is not drawn before then, as its place depends
  // on the size the picture really takes.
  const [drawn, setDrawn] = useState<AreaBoxOf | null>(null);
  const onLoad = (e: React.SyntheticEvent<HTMLImageElement>) => {
    const img = e.currentTarget;
    // the box the picture fills inside the element (max-width may letterbox it)
    setDrawn(containBox(img.clientWidth, img.clientHeight, img.naturalWidth, img.naturalHeight));
  };
  // With a single face there is nothing to tell apart, so only two or more get a frame. The rect
  // holds left, top, right and bottom as fractions of the picture. For a picture drawn 200 wide at
  // x 0, a face from 0.25 to 0.5 covers 50 to 100; the frame starts at 48 and is 54 wide, 2px
  // beyond the face on either side.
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
  // The actions hold on to the id, not to the row's position, so they still mean the same photo
  // after other rows have gone from the list.
  const id = r.photo.id;
  const not = { label: NOT_THIS_PERSON, testId: 'not-this-person', onClick: () => void state._notThisPerson(id), muted: true };
  const is = { label: IS_THIS_PERSON, testId: 'is-this-person', onClick: () => void state._isThisPerson(id) };
  // A sure row leaves `frameColor` undefined, so the grid chooses the color, and it offers no
  // confirming action because it already counts as a match.
  return { id, asset: r.photo.asset, frame: matchedFaceFrame(r), badge: groupBadge(r.faceCount), frameColor: maybe ? MAYBE_FRAME_COLOR : undefined, actions: maybe ? [is, not] : [not] };
}

/**
 * Taken from the function's own return type, so the stored box follows containBox if its shape
 * changes.
 */
type AreaBoxOf = ReturnType<typeof containBox>;

/** What a full-list tile says of itself: similarity and date on it, its file name on hover or a long press. */
function tileWhy(r: MatchResult): { caption: string; name: string | null } {
  // The page spreads this over the row from listItem, which sets neither field, so nothing is
  // overwritten.
  return { caption: tileCaption(r), name: fileNameOf(r.photo) };
}

/**
 * The key is the photo id, not the rank: if the results change order, each card keeps its own
 * image element and object URL instead of taking over those of the card that stood there before.
 */
function _buildResultCard(state: _ResultPageState, result: MatchResult, rank: number, person: number | null = null) {
  return <ResultCard key={result.photo.id} state={state} result={result} rank={rank} person={person} />;
}

/**
 * Keeps no state of its own beyond the object URL; what it shows comes from the model, so it
 * changes when the page is rendered again.
 */
function ResultCard({ state, result, rank, person }: { state: _ResultPageState; result: MatchResult; rank: number; person: number | null }) {
  const ui = useUiHost();
  // Asked for on every render, to pick up a thumbnail or a box that has arrived since. The face
  // frame needs `imageBox`: without it the picture is letterboxed inside the full square, where
  // fractions of the picture would land in the wrong place, so the frame is left out. `onLoad`
  // reports the natural size to the state.
  const m = state._cardModel(result, rank);
  const url = useObjectUrl(m.thumbnail);
  // Shared by the group badge and the zoom icon. Without `as const`, `position` would widen to
  // string, which the `sx` type does not accept.
  const chip = { bgcolor: 'rgba(0,0,0,0.54)', color: '#fff', position: 'absolute' } as const;
  // The bar's value is clamped to 0 to 1 before scaling, since LinearProgress expects 0 to 100: a
  // similarity of -0.05 draws an empty bar and 1.02 a full one. The figure above it is the model's
  // own text and does not pass through this clamp.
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
          // The thumbnail is a plain box with a button role, so the browser does not turn these
          // keys into clicks as it would for a real button.
          if (e.key === 'Enter' || e.key === ' ') {
            // Space would otherwise scroll the results as well as open the photo.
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
 * Declared below the component that uses it, which works because it is read when a card renders,
 * after the module has finished loading.
 */
const VIEW_PERSON = '查看人物';

/** "85.7% · 2021/3/4": the similarity, and the date when the library knows one. */
export function tileCaption(r: MatchResult): string {
  // Null means no date is known; the separator is then left out too, so the caption is just
  // "85.7%" with no trailing dot.
  const date = photoDateText(r.photo);
  return date === null ? percentText(r.similarity) : `${percentText(r.similarity)} · ${date}`;
}
