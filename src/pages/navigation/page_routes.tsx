// Builds the pages a reload or a new tab's URL names again, over the home screen, bottom first:
// a result page by running its search again, a person's page over the 人物 list, with what lay above it.
import { PhotoItem } from '../../models/photo_item.ts';
import { platform } from '../../platform/registry.ts';
import type { HomeDatabaseState } from '../home/home_database_state.ts';
import { PeoplePage } from '../people/people_page.tsx';
import { PhotoPickerPage } from '../confirmation/photo_picker_page.tsx';
import { openPhotoViewer } from '../viewer/photo_viewer.tsx';
import { sharePhotoBytes } from '../viewer/photo_viewer_state.ts';
import { parseRoute, PEOPLE_ROUTE, photoRoute, type Route } from './routes.ts';
import type { UiShell } from '../ui_host/ui_host_provider.tsx';

export const PHOTO_GONE = '这张照片已不在相册中，已回到首页';

async function photoById(id: string): Promise<PhotoItem | null> {
  try {
    const asset = await platform().photoLibrary.assetById(id);
    return asset ? PhotoItem.fromAsset(asset) : null;
  } catch {
    return null; // no library (yet): the photo cannot be shown
  }
}

async function photoBytes(photo: PhotoItem): Promise<Uint8Array | null> {
  try {
    const path = await platform().photoLibrary.file(photo.asset);
    return path ? await platform().fileSystem.readFile(path) : null;
  } catch {
    return null;
  }
}

export async function restorePages(ui: UiShell, routes: readonly string[], database: HomeDatabaseState): Promise<void> {
  const pages = routes.map(parseRoute);
  for (let i = 0; i < pages.length; i++) {
    const page = pages[i];
    if (!page) return;
    const next = pages[i + 1] ?? null;
    switch (page.kind) {
      case 'photo':
      case 'result': {
        const photo = await photoById(page.id);
        if (!photo) return gone(ui);
        const result: Extract<Route, { kind: 'result' }> | null = page.kind === 'result' ? page : next?.kind === 'result' && next.id === page.id ? next : null;
        if (result && result !== page) i++;
        const face = result ? result.face : page.kind === 'photo' ? page.face : null;
        if (!result) {
          void ui.push((pop) => <PhotoPickerPage photo={photo} onClose={pop} database={database} {...(face === null ? {} : { initialFace: { index: face } })} />, { route: photoRoute(photo.id, face) });
          break;
        }
        // the search runs again; the pages above the result wait for it
        let resultsShown!: () => void;
        const shown = new Promise<boolean>((resolve) => (resultsShown = () => resolve(true)));
        const picker = ui.push(
          (pop) => <PhotoPickerPage photo={photo} onClose={pop} database={database} initialFace={{ index: face ?? 0 }} autoStart onResults={resultsShown} />,
          { route: photoRoute(photo.id) },
        );
        if (!(await Promise.race([shown, picker.then(() => false)]))) return;
        break;
      }
      case 'view': {
        const photo = await photoById(page.id);
        const bytes = photo && (await photoBytes(photo));
        if (!bytes) return gone(ui);
        // the list it was opened from is gone with the page under it: this photo alone
        void openPhotoViewer(ui, [{ photo, faceFrame: null }], 0, bytes, { load: async () => bytes, share: () => sharePhotoBytes(ui, photo.id, bytes) });
        break;
      }
      case 'people':
      case 'person': {
        const person = page.kind === 'person' ? page.id : next?.kind === 'person' ? next.id : undefined;
        if (page.kind === 'people' && person !== undefined) i++;
        // a person's page lies over the list it was opened from; the pages above it (its photo's view, a search from it) wait for it
        let personShown!: (opened: boolean) => void;
        const opened = new Promise<boolean>((resolve) => (personShown = resolve));
        const list = ui.push((pop) => <PeoplePage onClose={pop} {...(person === undefined ? {} : { initialPerson: person, onInitialPerson: personShown })} />, { route: PEOPLE_ROUTE });
        if (person === undefined || i + 1 >= pages.length) return;
        if (!(await Promise.race([opened, list.then(() => false)]))) return;
        break;
      }
    }
  }
}

function gone(ui: UiShell): void {
  ui.showSnackBar(PHOTO_GONE, 4000);
}
