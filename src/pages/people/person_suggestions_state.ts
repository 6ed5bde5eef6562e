import { errorText } from '../../errors/app_exception.ts';
import { PeopleService } from '../../services/people/people_service.ts';
import type { PersonPair } from '../../services/people/person_suggestions.ts';
import { KEPT_APART, MERGED } from '../../texts/texts.ts';
import { PageState } from '../shared/page_state.ts';
import type { PersonView } from './people_page_state.ts';
import type { UiHost } from '../ui_host/ui_host.ts';

export type SuggestionsApi = Pick<typeof PeopleService, 'suggestions' | 'merge' | 'keepApart'>;

export interface PersonSuggestionsDeps {
  ui: UiHost;
  people?: SuggestionsApi;
  /** After a yes: the people page shows the persons as they now are. */
  onMerged: () => Promise<void>;
}

/** One pair to ask about, with the two persons as the people page shows them. */
export interface SuggestionView {
  pair: PersonPair;
  a: PersonView;
  b: PersonView;
  /** Each side's face by its person and cover: a face view keeps the picture it first loaded, so the next pair's faces must be new views. */
  keys: { a: string; b: string };
}

/** A person's face as a view knows it: the person, its cover's photo and box. */
export function faceKey(view: PersonView): string {
  const cover = view.cover;
  return cover ? `${view.person.id} ${cover.asset.id} ${cover.rect.join(',')}` : `${view.person.id}`;
}

/**
 * "这是同一个人吗？" on the people page: pairs of persons close on average but not merged, one
 * question at a time. Yes merges them; no is remembered and never asked again. A failure to load
 * leaves the page without questions.
 */
export class PersonSuggestionsState extends PageState {
  _pairs: PersonPair[] = [];
  private readonly people: SuggestionsApi;

  constructor(private readonly deps: PersonSuggestionsDeps) {
    super();
    this.people = deps.people ?? PeopleService;
  }

  async load(): Promise<void> {
    try {
      const pairs = await this.people.suggestions();
      this.setState(() => (this._pairs = pairs));
    } catch {
      this.setState(() => (this._pairs = []));
    }
  }

  /** The pairs whose two persons the page shows (a person merged away meanwhile is not asked about), first the one to ask now. */
  views(persons: readonly PersonView[]): SuggestionView[] {
    const byId = new Map(persons.map((p) => [p.person.id, p]));
    const out: SuggestionView[] = [];
    for (const pair of this._pairs) {
      const a = byId.get(pair.a);
      const b = byId.get(pair.b);
      if (a && b) out.push({ pair, a, b, keys: { a: faceKey(a), b: faceKey(b) } });
    }
    return out;
  }

  /** The answer goes at once; a failure brings the question back and says why. */
  async answer(pair: PersonPair, same: boolean): Promise<void> {
    const before = this._pairs;
    this.setState(() => (this._pairs = before.filter((p) => p !== pair)));
    try {
      if (same) await this.people.merge(pair.a, pair.b);
      else await this.people.keepApart(pair.a, pair.b);
    } catch (e) {
      this.setState(() => (this._pairs = before.filter((p) => p === pair || this._pairs.includes(p))));
      if (this.mounted) this.deps.ui.showSnackBar(`操作失败: ${errorText(e)}`, 4000);
      return;
    }
    if (same) {
      // a merged person's other pairs are another person's now
      this.setState(() => (this._pairs = this._pairs.filter((p) => p.a !== pair.b && p.b !== pair.b)));
      await this.deps.onMerged();
    }
    if (this.mounted) this.deps.ui.showSnackBar(same ? MERGED : KEPT_APART, 2000);
  }
}
