/*
 * Asks about one suggested pair of persons at a time and draws nothing when there is no pair. A
 * PersonSuggestionsState, loaded on mount, turns the persons handed in into pairs at each render,
 * and both buttons pass their answer for the shown pair back to it.
 */
import { Box, Button, Paper, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { photoCountText, SAME_PERSON_QUESTION } from '../../texts/texts.ts';
import { personTitle, type PersonView } from './people_page_state.ts';
import { PersonSuggestionsState } from './person_suggestions_state.ts';
import { useUiHost } from '../ui_host/ui_host_provider.tsx';
import { usePageState } from '../shared/use_page_state.ts';

/**
 * Handed to face for both persons, so the two are drawn at the same size.
 */
const FACE = 64;

/**
 * "这是同一个人吗？" above the persons: the two persons side by side, 是 merges them, 不是 keeps them
 * apart for good. The people page hands in its persons and how it draws a person's face.
 */
export function PersonSuggestions({ persons, onMerged, face }: { persons: readonly PersonView[]; onMerged: () => Promise<void>; face: (view: PersonView, size: number) => ReactNode }) {
  const ui = useUiHost();
  // The initializer runs once per mount, so the state keeps the ui and onMerged of the first
  // render; a later onMerged prop does not reach it.
  const [state] = useState(() => new PersonSuggestionsState({ ui, onMerged }));
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  usePageState(state);
  const views = state.views(persons);
  // Must stay below the hooks: React needs the same hooks called on every render, with or without
  // a pair.
  if (views.length === 0) return null;
  // Only the first pair is shown; the rest just count in the heading, as "1 / 3" for three.
  const { pair, a, b, keys } = views[0];
  const person = (v: PersonView, key: string) => (
    <Box key={key} data-testid="suggested-person" data-person-id={v.person.id} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0, flex: 1 }}>
      {face(v, FACE)}
      <Typography noWrap sx={{ mt: 0.5, fontSize: 14, fontWeight: 500, maxWidth: '100%' }}>{personTitle(v.person)}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{photoCountText(v.photos.length)}</Typography>
    </Box>
  );
  return (
    <Paper component="section" variant="outlined" aria-label={SAME_PERSON_QUESTION} data-testid="person-suggestion" data-pair={`${pair.a} ${pair.b}`} sx={{ maxWidth: 720, mx: 'auto', mb: 2, p: 2, borderRadius: '12px' }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 16, mb: 1.5 }}>
        {SAME_PERSON_QUESTION}
        {views.length > 1 && <Typography component="span" sx={{ ml: 1, fontSize: 13, color: 'text.secondary' }}>{`1 / ${views.length}`}</Typography>}
      </Typography>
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
/**
 * Declared below the component yet set in time, since the component reads it only when rendering,
 * after the module has run.
 */
const NOT_SAME = '不是';
