// The app-wide banner area at the top of the screen: the queue's visible banner, or nothing.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useListenable } from '../service_provider';
import type { BannerQueue } from '../services/banner_queue';

export function BannerArea({ banners }: { banners: BannerQueue }) {
  const banner = useListenable(banners).visible;
  if (banner === null) return null;
  // A banner that draws itself brings its own surface.
  if (banner.render) return <>{banner.render(() => banners.dismiss(banner)) as ReactNode}</>;
  return (
    <Paper square elevation={2} role="status" sx={{ px: 2, py: 1, pt: 'max(8px, env(safe-area-inset-top))' }}>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{banner.text}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 0.5 }}>
        {banner.actions.map((action) => (
          <Button
            key={action.label}
            variant={action.filled ? 'contained' : 'text'}
            sx={{ minHeight: 48 }}
            onClick={() => banners.press(banner, action)}
          >
            {action.label}
          </Button>
        ))}
      </Box>
    </Paper>
  );
}
