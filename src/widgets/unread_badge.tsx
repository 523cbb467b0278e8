// The amber pill with a count of unread messages, beside the chat button and beside a contact.
import Box from '@mui/material/Box';
import { unreadBadgeLabel } from '../models/unread_message';

export function UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      component="span"
      data-testid="unread-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 20,
        boxSizing: 'border-box',
        px: '6px',
        py: '2px',
        borderRadius: '10px',
        bgcolor: '#FFC933',
        color: '#000',
        fontSize: 12,
        fontWeight: 800,
        lineHeight: 1.2,
        textAlign: 'center',
        flex: 'none',
      }}
    >
      {unreadBadgeLabel(count)}
    </Box>
  );
}
