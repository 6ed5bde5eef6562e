import type { ListPerson, MatchResult } from '../../models/match_result.ts';
import type { Asset } from '../../platform/photo_library.ts';
import { platform } from '../../platform/registry.ts';
import { PeopleService } from '../../services/people/people_service.ts';
import type { PersonPair } from '../../services/people/person_suggestions.ts';
import { KEPT_APART, MERGED } from '../../texts/texts.ts';
import { PageState } from '../shared/page_state.ts';
import { viewsOf, type PersonView } from '../people/people_page_state.ts';

export type ResultQuestionApi = Pick<typeof PeopleService, 'suggestionsFor' | 'personsOfFaces' | 'personOfFace' | 'listPersons'>;

/** What the question needs of the result page: whom the list went through, its maybe rows, and the rows an answer moves. */
export interface ResultQuestionPage {
  readonly listPersonNow: ListPerson;
  readonly maybePhotos: readonly MatchResult[];
  _otherPersonAnswered(assetIds: ReadonlySet<string>, same: boolean): () => void;
}

export const mergedRowsText = (n: number) => `${MERGED}，${n} 张照片移入同一人的照片`;
export const apartRowsText = (n: number) => `${KEPT_APART}，${n} 张照片已移出列表`;
/** Over the question on the result page: which of the two is the one searched for. */
export const SEARCHED_ON_LEFT = '左边是你查找的人';

const pairKey = (p: PersonPair) => `${p.a} ${p.b}`;

/**
 * "这是同一个人吗？" on the result page: the searched person against a person a maybe row's face
 * is in, or a close one not merged. An answer moves that person's maybe rows (yes: to the sure
 * rows; no: off the list) and its 撤销 puts them back.
 */
export class ResultQuestionState extends PageState {
  /** The searched face's person; null when it has none (no question then). */
  _person: number | null = null;
  _loaded = false;
  /** The persons of the pairs asked about, as the card shows them. */
  _views: PersonView[] = [];
  /** Each maybe row's person, as the answers so far left it. */
  private readonly rowPerson = new Map<string, number>();
  private near: number[] = [];
  private readonly putBacks = new Map<string, { restore: () => void; rows: Map<string, number> }>();
  private readonly people: ResultQuestionApi;
  private readonly assetById: (id: string) => Promise<Asset | null>;

  constructor(
    private readonly page: ResultQuestionPage,
    deps: { people?: ResultQuestionApi; assetById?: (id: string) => Promise<Asset | null> } = {},
  ) {
    super();
    this.people = deps.people ?? PeopleService;
    this.assetById = deps.assetById ?? ((id) => platform().photoLibrary.assetById(id));
  }

  /** Whom to ask about, read once in the background; a failure leaves the page without a question. */
  async load(): Promise<void> {
    try {
      const list = this.page.listPersonNow;
      const person = list.person ?? (list.targetFace ? await this.people.personOfFace(list.targetFace) : null);
      const rows = this.page.maybePhotos;
      const persons = rows.length > 0 ? await this.people.personsOfFaces(rows.map((r) => ({ assetId: r.photo.id, faceRect: [...r.faceRect] }))) : [];
      persons.forEach((p, i) => p !== null && this.rowPerson.set(rows[i].photo.id, p));
      this.near = [...new Set(persons.filter((p): p is number => p !== null && p !== person))];
      this.setState(() => {
        this._person = person;
        this._loaded = true;
      });
    } catch {
      this.setState(() => (this._loaded = true));
    }
  }

  /** The questions about the searched person, first the one to ask now, with their persons ready to show. */
  async pairs(): Promise<PersonPair[]> {
    const person = this._person;
    if (person === null) return [];
    const pairs = await this.people.suggestionsFor(person, this.near);
    if (pairs.length > 0) await this.showPersons(new Set(pairs.flatMap((p) => [p.a, p.b])));
    return pairs;
  }

  private async showPersons(ids: ReadonlySet<number>): Promise<void> {
    const views = await viewsOf((await this.people.listPersons()).filter((p) => ids.has(p.id)), (id) => this.assetById(id).catch(() => null));
    this.setState(() => (this._views = views));
  }

  /**
   * An answer was kept: the other person's maybe rows move, and a yes makes them the searched
   * person's, whose card shows it. Says what moved, when something did.
   */
  async answered(pair: PersonPair, same: boolean): Promise<string | void> {
    const other = pair.a === this._person ? pair.b : pair.a;
    const ids = new Set([...this.rowPerson].filter(([, p]) => p === other).map(([id]) => id));
    const rows = new Map([...ids].map((id) => [id, other]));
    if (same && this._person !== null) for (const id of ids) this.rowPerson.set(id, this._person);
    this.putBacks.set(pairKey(pair), { restore: this.page._otherPersonAnswered(ids, same), rows });
    if (same) await this.showPersons(new Set(this._views.map((v) => v.person.id))).catch(() => {});
    if (ids.size > 0) return same ? mergedRowsText(ids.size) : apartRowsText(ids.size);
  }

  /** The answer was taken back: its rows are where they were, their persons as they were. */
  undone(pair: PersonPair): void {
    const made = this.putBacks.get(pairKey(pair));
    if (!made) return;
    this.putBacks.delete(pairKey(pair));
    for (const [id, p] of made.rows) this.rowPerson.set(id, p);
    made.restore();
  }
}
