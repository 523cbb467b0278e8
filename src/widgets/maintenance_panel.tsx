// The panel over everything while the service reports maintenance; its code is fetched apart.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import PauseCircleOutline from '@mui/icons-material/PauseCircleOutlineOutlined';
import { useTexts } from '../l10n/localizations_scope';

export function MaintenancePanel({ message, onCheck }: { message: string | null; onCheck: () => void }) {
  const t = useTexts();
  // A modal of its own, so it is the top one over a dialog already open (the first run's language
  // question): drawn above is not enough, the open dialog would keep the focus and hide the panel from
  // assistive technology. No onClose: only the service ends it.
  return (
    <Modal open hideBackdrop sx={{ zIndex: 2000 }}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby="maintenance-title"
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: 2000,
          bgcolor: 'background.default',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
          p: 3,
          pt: 'max(24px, env(safe-area-inset-top))',
          pb: 'max(24px, env(safe-area-inset-bottom))',
        }}
      >
        <PauseCircleOutline sx={{ fontSize: 64 }} color="primary" />
        <Typography id="maintenance-title" variant="h5" component="h1">
          {t.maintenanceTitle}
        </Typography>
        {message ? <Typography variant="body1">{message}</Typography> : null}
        <Typography variant="body2">{t.maintenanceChecking}</Typography>
        <Button variant="outlined" onClick={onCheck}>
          {t.maintenanceCheckNow}
        </Button>
      </Box>
    </Modal>
  );
}
