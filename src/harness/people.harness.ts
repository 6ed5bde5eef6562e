import { PeopleService } from '../services/people/people_service.ts';
import { registerHarness } from './registry.ts';

registerHarness({
  /** The persons as the service gives them, to tell which tile is whom. */
  listPersons() {
    return PeopleService.listPersons();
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
