// The layout of a map marker with labels: the body centred on the point, so the point sits under its
// middle, and optional labels at the box's top and bottom edges. Nothing here takes touches; a body
// that reacts to a tap turns them on for itself.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface MapPinProps {
  readonly body: ReactNode;
  readonly above?: ReactNode;
  readonly below?: ReactNode;
}

export function MapPin({ body, above, below }: MapPinProps) {
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', pointerEvents: 'none' }}>
      {above !== undefined && above !== null && (
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>{above}</Box>
      )}
      {below !== undefined && below !== null && (
        <Box sx={{ position: 'absolute', bottom: 0, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>{below}</Box>
      )}
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {body}
      </Box>
    </Box>
  );
}
