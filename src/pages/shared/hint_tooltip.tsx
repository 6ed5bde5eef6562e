import { Tooltip, type TooltipProps } from '@mui/material';
import { useState } from 'react';

/**
 * How the user last reached for the screen. A tap fires emulated mouse events after it, and no
 * mouse leave ever follows them: a hint opened by one would stay over the page.
 */
let lastInput: string = 'mouse';
if (typeof document !== 'undefined') {
  const note = (e: PointerEvent) => (lastInput = e.pointerType || 'mouse');
  document.addEventListener('pointerdown', note, { capture: true, passive: true });
  document.addEventListener('pointermove', note, { capture: true, passive: true });
  document.addEventListener('keydown', () => (lastInput = 'keyboard'), { capture: true, passive: true });
}

/** A screen that cannot hover (a phone) never sees the mouse leave: its hover events come from taps. */
function canHover(): boolean {
  return typeof matchMedia === 'undefined' || !matchMedia('(hover: none)').matches;
}

/**
 * An icon's hint for mouse and keyboard; never opened by a touch or on a screen that cannot
 * hover (but from the keyboard), so none is left behind a tap.
 */
export function HintTooltip(props: Omit<TooltipProps, 'open' | 'onOpen' | 'onClose'>) {
  const [open, setOpen] = useState(false);
  return (
    <Tooltip
      {...props}
      open={open}
      disableTouchListener
      onOpen={() => {
        if (lastInput === 'keyboard' || (lastInput !== 'touch' && canHover())) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    />
  );
}
