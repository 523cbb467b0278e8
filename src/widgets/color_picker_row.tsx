import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { grey } from '@mui/material/colors';

/** Offered when the caller names no colours: Material orange, red, yellow, light green, cyan, blue, purple, pink (500), white, black. */
export const DEFAULT_PICKER_COLORS: readonly number[] = Object.freeze([
  0xffff9800, 0xfff44336, 0xffffeb3b, 0xff8bc34a, 0xff00bcd4, 0xff2196f3, 0xff9c27b0, 0xffe91e63, 0xffffffff, 0xff000000,
]);

const CIRCLE = 34;
const GAP = 10;

/** An ARGB integer as a CSS colour. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(3))})`;
}

const hex = (argb: number) => `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;

export interface ColorPickerRowProps {
  /** The selected ARGB colour; a value none of the circles has marks none. */
  selected: number;
  onSelected: (argb: number) => void;
  colors?: readonly number[];
  /** Names the group for screen readers, e.g. the activity. */
  label?: string;
}

/**
 * A wrapping row of colour circles. Keeps no state: the caller draws it again with the new selection.
 * Each circle's tap area reaches into the gap around it, so a gloved finger hits more than the dot.
 */
export function ColorPickerRow({ selected, onSelected, colors = DEFAULT_PICKER_COLORS, label }: ColorPickerRowProps) {
  const chosen = selected >>> 0;
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', m: `-${GAP / 2}px` }}>
      {colors.map((c, i) => {
        const on = c >>> 0 === chosen;
        return (
          <ButtonBase
            key={`${c}-${i}`}
            aria-label={hex(c)}
            aria-pressed={on}
            onClick={() => onSelected(c >>> 0)}
            sx={{ p: `${GAP / 2}px`, borderRadius: '50%' }}
          >
            <Box
              sx={{
                width: CIRCLE,
                height: CIRCLE,
                boxSizing: 'border-box',
                borderRadius: '50%',
                bgcolor: argbToCss(c),
                border: 1,
                borderStyle: 'solid',
                borderColor: grey[500],
                // A dark ring outside a light gap: seen on every colour, the theme's own greens and black too.
                boxShadow: on ? (theme) => `0 0 0 2px ${theme.palette.background.paper}, 0 0 0 5px ${theme.palette.text.primary}` : 'none',
              }}
            />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
