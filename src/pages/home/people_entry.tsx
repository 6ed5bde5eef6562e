/*
 * Draws an icon button that pushes the people page through the UI host under its own route,
 * handing the page the host's pop as its close callback.
 */
import PeopleIcon from '@mui/icons-material/People';
import { IconButton } from '@mui/material';
import { HintTooltip } from '../shared/hint_tooltip.tsx';
import { PeoplePage } from '../people/people_page.tsx';
import { PEOPLE_TITLE } from '../people/people_page_state.ts';
import { useUiHost } from '../ui_host/ui_host_provider.tsx';
import { PEOPLE_ROUTE } from '../navigation/routes.ts';

/** The home screen's way to the 人物 page. */
export function PeopleEntryButton({ disabled }: { disabled?: boolean }) {
  const ui = useUiHost();
  // The span stays hoverable while the button is disabled, since a disabled button fires no
  // pointer events for the tooltip.
  return (
    <HintTooltip title={PEOPLE_TITLE}>
      <span>
        <IconButton aria-label={PEOPLE_TITLE} data-testid="people-entry" disabled={disabled} onClick={() => void ui.push((pop) => <PeoplePage onClose={pop} />, { route: PEOPLE_ROUTE })}>
          <PeopleIcon />
        </IconButton>
      </span>
    </HintTooltip>
  );
}
