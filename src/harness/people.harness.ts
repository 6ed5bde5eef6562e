import { PeopleService } from '../services/people/people_service.ts';
import { registerHarness } from './registry.ts';

registerHarness({
  /** The persons as the service gives them, to tell which tile is whom. */
  listPersons() {
    return PeopleService.listPersons();
  },

  /** The dismissed persons, as "已隐藏的人物" lists them. */
  listDismissed() {
    return PeopleService.listDismissed();
  },

  /** The other persons closest to this one first, as the merge dialog orders them. */
  closestPersons(id: number) {
    return PeopleService.closestPersons(id);
  },

  /** Names a person, as the person page's rename does. */
  renamePerson(id: number, name: string) {
    return PeopleService.rename(id, name);
  },

  /** Groups every face anew, as `mirong people --regroup` does (the web app has no control for it). */
  regroupPeople() {
    return PeopleService.regroup();
  },
});
