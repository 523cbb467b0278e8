// The card that explains an empty map background and offers satellite imagery back.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LayersClearIcon from '@mui/icons-material/LayersClear';
import { useTexts } from '../l10n/localizations_scope';

export interface BackdropNoticeProps {
  /** About the background being switched off, rather than about missing imagery. */
  readonly backgroundOff: boolean;
  readonly onDismiss: () => void;
  readonly onShowSatellite: () => void;
}

export function BackdropNotice({ backgroundOff, onDismiss, onShowSatellite }: BackdropNoticeProps) {
  const t = useTexts();
  const Icon = backgroundOff ? LayersClearIcon : CloudOffIcon;
  return (
    <Box
      role="status"
      onClick={onDismiss}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        borderRadius: '10px',
        bgcolor: 'rgba(0, 0, 0, 0.72)',
        color: '#fff',
        cursor: 'pointer',
      }}
    >
      <Icon sx={{ flex: 'none' }} />
      {/* Compact: on a small phone it shares the top of the screen with the info column. */}
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 13, lineHeight: 1.3, py: 0.5 }}>{backgroundOff ? t.mapBackdropOff : t.mapBackdropNoTiles}</Box>
      {backgroundOff && (
        <Button
          onClick={(e) => {
            e.stopPropagation();
            onDismiss();
            onShowSatellite();
          }}
          sx={{ color: '#fff', minHeight: 48, flex: '0 1 auto', maxWidth: '35%', lineHeight: 1.2 }}
        >
          {t.mapBackdropShowSatellite}
        </Button>
      )}
      <IconButton
        aria-label={t.close}
        onClick={(e) => {
          e.stopPropagation();
          onDismiss();
        }}
        sx={{ color: '#fff', width: 48, height: 48, flex: 'none' }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
