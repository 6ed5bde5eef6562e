import { Box, Button, Paper, Typography, type SxProps, type Theme } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { photoCountText, SAME_PERSON_QUESTION } from '../../texts/texts.ts';
import { personTitle, type PersonView } from './people_page_state.ts';
import { PersonSuggestionsState, type PersonSuggestionsDeps } from './person_suggestions_state.ts';
import { useUiHost } from '../ui_host/ui_host_provider.tsx';
import { usePageState } from '../shared/use_page_state.ts';

const FACE = 64;

/**
 * "这是同一个人吗？": the two persons side by side, 是 merges them, 不是 keeps them apart for good.
 * The page hands in its persons, how it draws a person's face, and what an answer changes on it;
 * the people page asks its own questions, another page names them (`pairs`).
 */
export function PersonSuggestions({
  persons,
  face,
  pairs,
  onAnswered,
  onUndone,
  first = null,
  note = null,
  sx,
}: Omit<PersonSuggestionsDeps, 'ui' | 'people'> & {
  persons: readonly PersonView[];
  face: (view: PersonView, size: number) => ReactNode;
  /** The person drawn on the left whenever a pair holds it (the searched one). */
  first?: number | null;
  /** A line under the question. */
  note?: string | null;
  sx?: SxProps<Theme>;
}) {
  const ui = useUiHost();
  const [state] = useState(() => new PersonSuggestionsState({ ui, pairs, onAnswered, onUndone }));
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  usePageState(state);
  const views = state.views(persons);
  if (views.length === 0) return null;
  const shown = views[0];
  const { pair } = shown;
  const [a, b, keys] = shown.b.person.id === first ? [shown.b, shown.a, { a: shown.keys.b, b: shown.keys.a }] : [shown.a, shown.b, shown.keys];
  const person = (v: PersonView, key: string) => (
    <Box key={key} data-testid="suggested-person" data-person-id={v.person.id} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0, flex: 1 }}>
      {face(v, FACE)}
      <Typography noWrap sx={{ mt: 0.5, fontSize: 14, fontWeight: 500, maxWidth: '100%' }}>{personTitle(v.person)}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{photoCountText(v.photos.length)}</Typography>
    </Box>
  );
  return (
    <Paper component="section" variant="outlined" aria-label={SAME_PERSON_QUESTION} data-testid="person-suggestion" data-pair={`${pair.a} ${pair.b}`} sx={[{ maxWidth: 720, mx: 'auto', mb: 2, p: 2, borderRadius: '12px' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 16, mb: 1.5 }}>
        {SAME_PERSON_QUESTION}
        {views.length > 1 && <Typography component="span" sx={{ ml: 1, fontSize: 13, color: 'text.secondary' }}>{`1 / ${views.length}`}</Typography>}
      </Typography>
      {note && <Typography sx={{ mt: -1, mb: 1.5, fontSize: 13, color: 'text.secondary' }}>{note}</Typography>}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: 360, mx: 'auto' }}>
        {person(a, keys.a)}
        <Typography aria-hidden sx={{ color: 'text.secondary', fontSize: 20 }}>↔</Typography>
        {person(b, keys.b)}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1.5, mt: 1.5 }}>
        <Button variant="outlined" onClick={() => void state.answer(pair, false)}>
          {NOT_SAME}
        </Button>
        <Button variant="contained" onClick={() => void state.answer(pair, true)}>
          {SAME}
        </Button>
      </Box>
    </Paper>
  );
}

/** The answers: yes merges the two, no keeps them apart for good. */
const SAME = '是，合并';
const NOT_SAME = '不是';
