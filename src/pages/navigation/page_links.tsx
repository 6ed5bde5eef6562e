/*
 * Binds a UI shell to two page links: a person's page with its own state, and a photo search that
 * starts at once from a face rectangle, pushed under the photo's route.
 */
import type { PhotoItem } from '../../models/photo_item.ts';
import { openPersonPage } from '../people/people_page.tsx';
import { PhotoPickerPage } from '../confirmation/photo_picker_page.tsx';
import { photoRoute } from './routes.ts';
import type { PageLinks, UiShell } from '../ui_host/ui_host_provider.tsx';

/** The app's ways between pages: a result's person page, a person's search. */
export function pageLinks(ui: UiShell): PageLinks {
  return {
    openPerson: (personId) => openPersonPage(ui, personId),
    searchFrom: (photo: PhotoItem, faceRect) =>
      ui.push((pop) => <PhotoPickerPage photo={photo} initialFace={{ rect: faceRect }} autoStart onClose={pop} />, { route: photoRoute(photo.id) }),
  };
}
