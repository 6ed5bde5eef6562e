/*
 * Shows the library's persons as a grid of face crops, and a page for one person with naming,
 * merging, hiding, photo corrections and a search. A page state object holds the persons, the
 * dismissed ones and a merge in progress; the components draw from it and hand changes back to it.
 * PeoplePage shares its state with the person pages opened from its list, while openPersonPage
 * makes a separate one that lasts until its page closes. A person page closes itself once loading
 * is over and its person can't be found.
 */
import EditIcon from '@mui/icons-material/Edit';
import MergeIcon from '@mui/icons-material/CallMerge';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { PhotoItem } from '../../models/photo_item.ts';
import type { Asset } from '../../platform/photo_library.ts';
import { FacePhotoGrid } from '../shared/face_photo_grid.tsx';
import { PageAppBar } from '../shared/page_app_bar.tsx';
import { _PeoplePageState, HIDDEN_PERSONS, NO_PEOPLE_YET, NOT_A_FACE, NOT_THIS_PERSON, PEOPLE_TITLE, personTitle, UNDISMISS, type PersonView } from './people_page_state.ts';
import { PersonSuggestions } from './person_suggestions.tsx';
import { personRoute } from '../navigation/routes.ts';
import { useUiHost, type UiShell } from '../ui_host/ui_host_provider.tsx';
import { usePageState } from '../shared/use_page_state.ts';
import { useThumbnail } from '../shared/use_thumbnail.ts';
import { faceCropPlacement } from './face_crop.ts';
import { CANCEL, photoCountText, VIEW_FULL_IMAGE } from '../../texts/texts.ts';
import { openPhotoViewer } from '../viewer/photo_viewer.tsx';
import { readPhotoFile, sharePhotoBytes } from '../viewer/photo_viewer_state.ts';

/**
 * Diameter in px of the crops in both person grids. The column widths are computed from it, so a
 * new size moves the grids along with it.
 */
const CROP_SIZE = 88;

/** The persons of the library as round face crops, more photos first. */
export function PeoplePage({
  onClose,
  initialPerson,
  onInitialPerson,
}: {
  onClose: () => void;
  /** A restored person page opens over the list. */
  initialPerson?: number;
  /** Told whether that person's page was pushed, so the pages restored above it can follow. */
  onInitialPerson?: (opened: boolean) => void;
}) {
  const ui = useUiHost();
  // The initializer runs once per mount, so re-renders keep the same state. The callback names s
  // before it is assigned, which works because it is called only later, when a person is opened.
  // Person pages pushed from here get this same state, so a rename or merge made there also
  // concerns this list.
  const [state] = useState(() => {
    const s: _PeoplePageState = new _PeoplePageState({ ui, openPerson: (id) => ui.push((pop) => <PersonPage state={s} personId={id} onClose={pop} />, { route: personRoute(id) }) });
    return s;
  });
  // Loading comes first because a restored person can only be looked up once the persons are
  // there.
  useEffect(() => {
    void state.load().then(() => {
      // Without a person to restore, or when the page was closed during the load, the answer is
      // false. restorePages waits for this answer and builds nothing further on false.
      if (initialPerson === undefined || !state.mounted) return onInitialPerson?.(false);
      // The id comes from a URL, so it may name a person who has since been merged or dismissed;
      // then the list stays and a message tells why.
      const found = state.personById(initialPerson) !== null;
      // Not awaited, so that the report below isn't held up while the person's page is open.
      if (found) void state.open(initialPerson);
      else ui.showSnackBar(PERSON_GONE, 4000);
      // Comes after the open call, since the pages restored next have to lie above the person's
      // page.
      onInitialPerson?.(found);
    });
    // This also ends the state for person pages opened from this list; they have no state of their
    // own.
    return () => state.dispose();
    // the person asked for is opened once, when the page is first shown
  }, [state]);
  usePageState(state);
  // Loading hides an error, and an error hides the lists. The dismissed section stands outside the
  // check for an empty list: when every person has been dismissed, the empty text appears and the
  // persons can still be brought back.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title={PEOPLE_TITLE} onClose={onClose} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {state._loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
            <CircularProgress aria-label="正在加载人物" />
          </Box>
        ) : state._error ? (
          <Typography role="alert" sx={{ textAlign: 'center', mt: 6, color: 'error.main' }}>{state._error}</Typography>
        ) : (
          <>
          {state._persons.length === 0 ? (
            <Typography sx={{ textAlign: 'center', mt: 6, color: 'text.secondary' }}>{NO_PEOPLE_YET}</Typography>
          ) : (
            <>
            <PersonSuggestions persons={state._persons} onMerged={() => state.load()} face={(v, size) => v.cover && <FaceCrop asset={v.cover.asset} rect={v.cover.rect} size={size} />} />
            <Box component="ul" aria-label={PEOPLE_TITLE} sx={PERSON_GRID}>
              {state._persons.map((p) => (
                <li key={p.person.id}>
                  <PersonTile view={p} onOpen={() => void state.open(p.person.id)} />
                </li>
              ))}
            </Box>
            </>
          )}
          {state._dismissed.length > 0 && <DismissedPersons state={state} />}
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Columns are at least 88 + 16 = 104 px and share what is left. With MUI's default 8 px spacing
 * the gap is 16 px, so the full 720 px hold six columns (6 × 104 + 5 × 16 = 704). The dismissed
 * list spreads this object and only widens the minimum to 120 px, which gives five columns and
 * more room for its button.
 */
const PERSON_GRID = { listStyle: 'none', m: 0, p: 0, mx: 'auto', maxWidth: 720, display: 'grid', gridTemplateColumns: `repeat(auto-fill, minmax(${CROP_SIZE + 16}px, 1fr))`, gap: 2 } as const;

/** The dismissed persons, folded away under the others: each can be brought back. */
function DismissedPersons({ state }: { state: _PeoplePageState }) {
  // Folded at first. The list is not rendered until it is opened, so its crops ask for no
  // thumbnails before that.
  const [open, setOpen] = useState(false);
  return (
    <Box component="section" aria-labelledby="dismissed-title" sx={{ maxWidth: 720, mx: 'auto', mt: 4, borderTop: 1, borderColor: 'divider', pt: 1 }}>
      <Button
        id="dismissed-title"
        color="inherit"
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        aria-controls="dismissed-list"
        endIcon={open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        sx={{ color: 'text.secondary', fontWeight: 500 }}
      >
        {`${HIDDEN_PERSONS}（${state._dismissed.length}）`}
      </Button>
      {open && (
        <Box component="ul" id="dismissed-list" aria-label={HIDDEN_PERSONS} sx={{ ...PERSON_GRID, mt: 1, gridTemplateColumns: `repeat(auto-fill, minmax(${CROP_SIZE + 32}px, 1fr))` }}>
          {state._dismissed.map((p) => {
            // Also goes into the button's label: the visible button text is the same for each
            // person, and a screen reader needs the name to tell them apart.
            const title = personTitle(p.person);
            return (
              <Box component="li" key={p.person.id} data-testid="dismissed-person" data-person-id={p.person.id} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 1, opacity: 0.9 }}>
                {p.cover && <FaceCrop asset={p.cover.asset} rect={p.cover.rect} size={CROP_SIZE} />}
                <Typography noWrap sx={{ mt: 1, fontWeight: 500, maxWidth: '100%', fontSize: 14 }}>{title}</Typography>
                <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>{photoCountText(p.photos.length)}</Typography>
                <Button size="small" startIcon={<VisibilityIcon />} onClick={() => void state.undismiss(p.person.id)} aria-label={`${UNDISMISS}：${title}`} sx={{ mt: 0.5 }}>
                  {UNDISMISS}
                </Button>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

function PersonTile({ view, onOpen }: { view: PersonView; onOpen: () => void }) {
  const title = personTitle(view.person);
  const count = photoCountText(view.photos.length);
  // The label replaces the button's content for screen readers, so it carries both name and count.
  // `all: 'unset'` removes the browser's focus ring together with the other button styles, which
  // is why a focus outline is set again here. A person without a cover gets a plain grey circle of
  // the same size, so the names stay in line.
  return (
    <Box
      component="button"
      type="button"
      onClick={onOpen}
      aria-label={`${title}，${count}`}
      data-testid="person-tile"
      data-person-id={view.person.id}
      sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: 'pointer', borderRadius: 2, p: 1, '&:hover': { bgcolor: 'action.hover' }, '&:focus-visible': { outline: '3px solid #1976D2' } }}
    >
      {view.cover ? <FaceCrop asset={view.cover.asset} rect={view.cover.rect} size={CROP_SIZE} /> : <Box sx={{ width: CROP_SIZE, height: CROP_SIZE, borderRadius: '50%', bgcolor: '#E0E0E0' }} />}
      <Typography noWrap sx={{ mt: 1, fontWeight: 500, maxWidth: '100%', fontSize: 14 }}>{title}</Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>{count}</Typography>
    </Box>
  );
}

/** The face, a little widened, filling a circle: the photo's thumbnail scaled and shifted under it, never past its edges. */
function FaceCrop({ asset, rect, size }: { asset: Asset; rect: number[]; size: number }) {
  // The same thumbnail request serves each crop size; faceCropPlacement scales the result to the
  // circle.
  const thumb = useThumbnail(asset, { size: 400, quality: 90 });
  const natural = thumb.natural;
  // The placement needs the picture's natural size. Until that is known the image is in the page
  // but invisible, so it can load without flashing up unplaced over the grey circle.
  let style: React.CSSProperties = { opacity: 0 };
  // Example: a face at [0.4, 0.4, 0.5, 0.5] of a 400 × 300 picture is 40 px wide, its window 60
  // px. For an 88 px circle the picture is drawn about 587 × 440, moved by -220 and -154. That is
  // far wider than the circle, so maxWidth is lifted in case a style sheet limits images to their
  // container. A rect without four numbers leaves the image invisible.
  if (natural && rect.length === 4) style = { position: 'absolute', ...faceCropPlacement(rect, natural, size), maxWidth: 'none' };
  return (
    <Box aria-hidden sx={{ position: 'relative', width: size, height: size, borderRadius: '50%', overflow: 'hidden', bgcolor: '#E0E0E0', flex: 'none' }} data-testid="face-crop">
      {thumb.image && <img src={thumb.image.src} alt="" draggable={false} onLoad={thumb.onLoad} style={style} />}
    </Box>
  );
}

/** One person: name, merge, and the photos with the person's face framed; a photo offers "不是此人". */
export function PersonPage({ state, personId, onClose }: { state: _PeoplePageState; personId: number; onClose: () => void }) {
  const ui = useUiHost();
  usePageState(state);
  // Held as state and not as a ref: storing the element causes another render, and only then is
  // the photo grid, which needs its scrolling element, drawn.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [naming, setNaming] = useState(false);
  // Looked up on each render, never kept, so the page follows changes to the person and gets null
  // once the person is gone.
  const view = state.personById(personId);
  // Closing changes the page stack, so it waits for an effect instead of happening during render.
  // A missing person counts only after loading: openPersonPage pushes this page while its state is
  // still being filled.
  useEffect(() => {
    // merged into another person, dismissed, or every photo removed
    if (!state._loading && !view) onClose();
  }, [state._loading, view, onClose]);
  // Has to stay below the hooks, which React needs in the same order on every render. With loading
  // over, this branch shows just the bar until the effect above closes the page.
  if (!view) {
    return (
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <PageAppBar title={PEOPLE_TITLE} onClose={onClose} />
        {state._loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
            <CircularProgress aria-label="正在加载人物" />
          </Box>
        )}
      </Box>
    );
  }
  const title = personTitle(view.person);
  // The sheet's actions use the person as they were in this render. The two corrections differ:
  // one takes the photo away from this person, the other says the framed area is no face at all.
  const openPhoto = (assetId: string) =>
    void ui.showBottomSheet([
      { key: 'view', title: VIEW_FULL_IMAGE, icon: 'view', onTap: () => void viewPhoto(ui, view, personId, assetId) },
      { key: 'remove', title: NOT_THIS_PERSON, subtitle: '此照片中的人脸将不再归入此人物', icon: 'hide', onTap: () => void state.removePhoto(personId, assetId) },
      { key: 'not-a-face', title: NOT_A_FACE, subtitle: '框内不是人脸：它将不再出现在人物和查找结果中', icon: 'notAFace', onTap: () => void state.markNotAFace(personId, assetId) },
      { key: 'cancel', title: CANCEL, icon: 'cancel' },
    ]);
  // its largest face stands for the person
  const searchFromPerson = () => view.cover && void ui.searchFrom(PhotoItem.fromAsset(view.cover.asset), view.cover.rect);
  // The merge dialog opens only on the page of the person being merged into, as the state may be
  // shared with other pages. The name dialog closes when the rename reports success; otherwise it
  // stays open with the typed text.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title={title} onClose={onClose} />
      <Box component="main" ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Box sx={{ maxWidth: 720, mx: 'auto', display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
          {view.cover && <FaceCrop asset={view.cover.asset} rect={view.cover.rect} size={72} />}
          <Box sx={{ flex: 1, minWidth: 120 }}>
            <Typography component="p" sx={{ fontSize: 20, fontWeight: 500 }}>{title}</Typography>
            <Typography sx={{ color: 'text.secondary' }}>{photoCountText(view.photos.length)}</Typography>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button variant="outlined" startIcon={<EditIcon />} onClick={() => setNaming(true)}>
              命名
            </Button>
            <Button variant="outlined" startIcon={<MergeIcon />} onClick={() => state.chooseMerge(personId)}>
              合并
            </Button>
            <Button variant="outlined" color="inherit" startIcon={<VisibilityOffIcon />} onClick={() => void state.dismiss(personId)} sx={{ color: 'text.secondary' }}>
              {DISMISS_PERSON}
            </Button>
          </Box>
          <Button variant="contained" fullWidth startIcon={<PersonSearchIcon />} onClick={searchFromPerson} disabled={!view.cover} data-testid="search-person" sx={{ mt: 0.5 }}>
            {SEARCH_PERSON}
          </Button>
        </Box>
        {scroller && (
          <FacePhotoGrid
            title="照片（点按照片可更正）"
            testId="person-photos"
            scroller={scroller}
            items={view.photos}
            onOpen={openPhoto}
            cellLabel="照片操作"
          />
        )}
      </Box>
      {state._merge?.into === personId && <MergeDialog state={state} into={view} />}
      {naming && <NameDialog initial={view.person.name ?? ''} onClose={() => setNaming(false)} onSave={(name) => void state.rename(personId, name).then((ok) => ok && setNaming(false))} />}
    </Box>
  );
}

/** A person's photo full screen, going through the person's photos in the page's order. */
async function viewPhoto(ui: UiShell, view: PersonView, personId: number, assetId: string): Promise<void> {
  // A snapshot from the moment of the tap: photos corrected afterwards don't change what the open
  // viewer goes through.
  const photos = view.photos.map((p) => ({ photo: PhotoItem.fromAsset(p.asset), faceFrame: p.frame }));
  const index = photos.findIndex((p) => p.photo.id === assetId);
  // Only the tapped photo is read before the viewer opens; the others are read through `load`.
  // When the photo isn't in the list or its file gives no bytes, nothing opens.
  const bytes = index < 0 ? null : await readPhotoFile(photos[index].photo.asset);
  if (!bytes) return;
  await openPhotoViewer(ui, photos, index, bytes, {
    load: (p) => readPhotoFile(p.asset),
    share: async (p) => sharePhotoBytes(ui, p.id, await readPhotoFile(p.asset)),
    personOf: () => personId,
    backTo: personId,
  });
}

/**
 * The components above use these texts only when they run, after the whole module has been
 * evaluated, so the constants may stand below them.
 */
const SEARCH_PERSON = '查找此人的照片';
const PERSON_GONE = '这个人物已不存在（已合并或已不再显示）';
const DISMISS_PERSON = '不再显示';

/** A person's page by its id, from anywhere (a result's person): its own list state, dropped when it closes. */
export function openPersonPage(ui: UiShell, personId: number): Promise<void> {
  // As in PeoplePage, the callback refers to the state it is passed to, which is assigned by the
  // time it is called.
  const state: _PeoplePageState = new _PeoplePageState({ ui, openPerson: (id) => ui.push((pop) => <PersonPage state={state} personId={id} onClose={pop} />, { route: personRoute(id) }) });
  // Not awaited: the page is pushed at once and shows its spinner while the persons load.
  void state.load();
  // No list page owns this state, so it is disposed here, when the push's promise settles, whether
  // it resolves or rejects.
  return state.deps.openPerson(personId).finally(() => state.dispose());
}

/** A few of a person's faces side by side, with its name and count: what a merge shows of each. */
const MERGE_FACES = 3;
/**
 * Three faces and two gaps make the strip 3 × 48 + 2 × 4 = 152 px wide. The 4 in that sum is the
 * strip's `gap: 0.5` at MUI's default spacing, so the two have to change together.
 */
const MERGE_CROP = 48;

function PersonFaces({ view, testId }: { view: PersonView; testId: string }) {
  // Faces name their photo by id only; this map finds the asset to draw.
  const assets = new Map(view.photos.map((p) => [p.id, p.asset]));
  // Filtering before the cut keeps faces whose photo isn't in the view from taking one of the
  // three places. It also guarantees that the lookup in the map below succeeds.
  const faces = view.person.faces.filter((f) => assets.has(f.assetId)).slice(0, MERGE_FACES);
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      {/* the names line up, however many faces stand before them */}
      <Box sx={{ display: 'flex', gap: 0.5, flex: 'none', width: MERGE_FACES * MERGE_CROP + (MERGE_FACES - 1) * 4 }}>
        {faces.map((f) => (
          <FaceCrop key={f.assetId} asset={assets.get(f.assetId)!} rect={f.faceRect} size={MERGE_CROP} />
        ))}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>{personTitle(view.person)}</Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{photoCountText(view.photos.length)}</Typography>
      </Box>
    </Box>
  );
}

/** Merge: the persons to choose from by their faces, then both persons' faces and one question. */
function MergeDialog({ state, into }: { state: _PeoplePageState; into: PersonView }) {
  // The dialog's step depends on this id: null shows the persons to choose from, an id shows the
  // question. Going back sets it to null again and leaves the merge itself open.
  const fromId = state._merge?.from ?? null;
  // If the chosen person can no longer be found, the dialog falls back to the list of choices.
  const from = fromId === null ? null : state.personById(fromId);
  return (
    <Dialog open onClose={() => state.cancelMerge()} aria-labelledby="merge-dialog-title" fullWidth maxWidth="xs" data-testid="merge-dialog">
      <DialogTitle id="merge-dialog-title">{from ? `把“${personTitle(from.person)}”并入“${personTitle(into.person)}”？` : '选择要并入此人物的人物'}</DialogTitle>
      <DialogContent dividers>
        {from ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <PersonFaces view={from} testId="merge-from" />
            <Typography sx={{ color: 'text.secondary', fontSize: 13, pl: 1 }}>并入 ↓</Typography>
            <PersonFaces view={into} testId="merge-into" />
            <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 1 }}>两者的照片将归为同一人物，之后可以撤销。</Typography>
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            {state.mergeChoices.map((p) => (
              <li key={p.person.id}>
                <Box
                  component="button"
                  type="button"
                  data-testid="merge-choice"
                  data-person-id={p.person.id}
                  onClick={() => state.pickMerge(p.person.id)}
                  sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', cursor: 'pointer', borderRadius: 2, p: 1, '&:hover': { bgcolor: 'action.hover' }, '&:focus-visible': { outline: '3px solid #1976D2' } }}
                >
                  <PersonFaces view={p} testId="merge-choice-faces" />
                </Box>
              </li>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {from ? (
          <>
            <Button onClick={() => state.pickMerge(null)}>返回</Button>
            <Button variant="contained" startIcon={<MergeIcon />} onClick={() => void state.confirmMerge()}>
              合并
            </Button>
          </>
        ) : (
          <Button onClick={() => state.cancelMerge()}>{CANCEL}</Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

function NameDialog({ initial, onClose, onSave }: { initial: string; onClose: () => void; onSave: (name: string) => void }) {
  // `initial` is read only on mount. PersonPage mounts the dialog anew each time it is opened, so
  // it starts from the current name and a cancelled edit is forgotten.
  const [name, setName] = useState(initial);
  return (
    <Dialog open onClose={onClose} aria-labelledby="name-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="name-dialog-title">为人物命名</DialogTitle>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the app. Using a form
          // lets Enter in the field save as well as the button.
          e.preventDefault();
          // The name goes out exactly as typed, which may be empty or have spaces around it; the
          // field only limits its length to 40.
          onSave(name);
        }}
      >
        <DialogContent>
          <TextField autoFocus fullWidth label="名字" value={name} onChange={(e) => setName(e.target.value)} slotProps={{ htmlInput: { maxLength: 40 } }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{CANCEL}</Button>
          <Button type="submit" variant="contained">
            保存
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
