import type { MatchResult } from '../../models/match_result.ts';
import { PeopleService } from '../../services/people/people_service.ts';
import { PageState } from '../shared/page_state.ts';

/** The person each result's matched face belongs to: the result page's way to a person's page. */
export class ResultPersons extends PageState {
  _personOf: ReadonlyMap<string, number> = new Map();

  constructor(
    private readonly results: readonly MatchResult[],
    private readonly people: Pick<typeof PeopleService, 'personsOfFaces'> = PeopleService,
  ) {
    super();
  }

  /** Looked up once in the background; a failure leaves the results without their persons. */
  async load(): Promise<void> {
    const refs = this.results.map((r) => ({ assetId: r.photo.id, faceRect: [...r.faceRect] }));
    if (refs.length === 0) return;
    try {
      const persons = await this.people.personsOfFaces(refs);
      const map = new Map<string, number>();
      persons.forEach((p, i) => p !== null && map.set(refs[i].assetId, p));
      this.setState(() => (this._personOf = map));
    } catch {
      // no person buttons
    }
  }

  personOf(assetId: string): number | null {
    return this._personOf.get(assetId) ?? null;
  }
}
