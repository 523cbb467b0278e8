// The plain banner's surface: its text and its buttons. Fetched apart from the first view.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { Banner, BannerAction } from '../services/banner_queue';

/**
 * Draws a banner's text above a wrapping row of buttons and passes the pressed action to
 * `onPress`. It keeps no state, so closing the banner is up to the caller. Labels double as React
 * keys, so the actions of one banner need distinct ones.
 */
export function BannerCard({ banner, onPress }: { banner: Banner; onPress: (action: BannerAction) => void }) {
  return (
    <Paper square elevation={2} role="status" sx={{ px: 2, py: 1, pt: 'max(8px, env(safe-area-inset-top))' }}>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{banner.text}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 0.5 }}>
        {banner.actions.map((action) => (
          <Button key={action.label} variant={action.filled ? 'contained' : 'text'} sx={{ minHeight: 48 }} onClick={() => onPress(action)}>
            {action.label}
          </Button>
        ))}
      </Box>
    </Paper>
  );
}
