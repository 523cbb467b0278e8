/*
 * Shows the help texts in a full-screen dialog as a column of collapsible cards. A constant table
 * holds text keys only, and the screen looks each one up in the current texts while drawing, so
 * the cards follow the language in use. Whether the page is open belongs to the caller: it passes
 * open in and hears through onClose when the back arrow is pressed or the dialog asks to close.
 * The cards keep their own expanded state and open or close independently of each other.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { TextKey } from '../../l10n/app_localizations';
import { useTexts } from '../../l10n/localizations_scope';

/**
 * The order here is the order on the page, and the first entry is the card that starts expanded.
 * Title keys double as React keys, so none may appear twice. The Account page's test compares all
 * headings in order, so a section added, dropped or moved changes that test too.
 */
const SECTIONS: readonly { title: TextKey; items: readonly TextKey[] }[] = [
  { title: 'helpPermissionsTitle', items: ['helpPermissionsItem1', 'helpPermissionsItem2', 'helpPermissionsItem3'] },
  {
    title: 'helpMapRecordingTitle',
    items: ['helpMapItem1', 'helpMapItem2', 'helpMapItem3', 'helpMapItem4', 'helpMapItem5', 'helpMapItem6'],
  },
  { title: 'helpFieldsTitle', items: ['helpFieldsItem1', 'helpFieldsItem2', 'helpFieldsItem3', 'helpFieldsItem4'] },
  {
    title: 'helpMachinesTitle',
    items: ['helpMachinesItem1', 'helpMachinesItem2', 'helpMachinesItem3', 'helpMachinesItem4', 'helpMachinesItem5', 'helpMachinesItem6'],
  },
  { title: 'helpOfflineTitle', items: ['helpOfflineItem1', 'helpOfflineItem2'] },
  {
    title: 'helpSettingsTitle',
    items: ['helpSettingsItem1', 'helpSettingsItem2', 'helpSettingsItem3', 'helpSettingsItem4', 'helpSettingsItem5'],
  },
  { title: 'helpSupportTitle', items: ['helpSupportItem1', 'helpSupportItem2'] },
  { title: 'updateNotesTitle', items: ['updateNotesItem1', 'updateNotesItem2'] },
];

/** The help page, shown over the Account page as a page of its own. */
export function InstructionsScreen({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useTexts();
  // MUI's Dialog drops its children once the closing transition has ended, so a reopened page
  // starts again with just the first card expanded.
  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby="instructions-title">
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t.close} onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="instructions-title" variant="h6" component="h1" sx={{ ml: 1 }}>
            {t.instructions}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {SECTIONS.map((s, i) => (
          <SectionCard key={s.title} title={t[s.title]} items={s.items.map((k) => t[k])} initiallyExpanded={i === 0} />
        ))}
      </Box>
    </Dialog>
  );
}

/**
 * Accordion reads defaultExpanded when it mounts, so a later change of initiallyExpanded has no
 * effect on a card already drawn. Each item's text is its React key, so two items of one card must
 * not share the same wording.
 */
function SectionCard({ title, items, initiallyExpanded }: { title: string; items: readonly string[]; initiallyExpanded: boolean }) {
  return (
    <Accordion defaultExpanded={initiallyExpanded} disableGutters>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>
          {title}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 2, pb: 2, pt: 0 }}>
        {items.map((text) => (
          <Box key={text} sx={{ display: 'flex', alignItems: 'flex-start', mb: 1 }}>
            <CheckCircleIcon sx={{ fontSize: 18, color: 'success.main', mr: '10px', mt: '2px' }} />
            <Typography>{text}</Typography>
          </Box>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}
