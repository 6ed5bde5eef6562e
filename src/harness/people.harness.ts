import { PeopleService } from '../services/people/people_service.ts';
import { registerHarness } from './registry.ts';

registerHarness({
  /** The persons as the service gives them, to tell which tile is whom. */
  listPersons() {
    return PeopleService.listPersons();
  },
});
