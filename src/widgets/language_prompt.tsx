/*
 * Asks for the app's language in a dialog and saves the answer. The selection lives in local state
 * until OK is pressed; only then is it written to the settings, the prompt marked as seen and the
 * caller told through onDone. The caller decides whether the prompt is mounted, as the dialog has
 * no closed state of its own.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSettings } from '../service_provider';
import { useTexts } from '../l10n/localizations_scope';
import { fill } from '../l10n/app_localizations';
import { ALL_LANGUAGES, AppLanguageLabel, type AppLanguage } from '../models/settings';

/** The first run's question which language the app speaks, over the pages. */
export function LanguagePrompt({ onDone }: { onDone: () => void }) {
  const t = useTexts();
  const settings = useSettings();
  // The sentence names the language held when the dialog opened; it does not follow the selection.
  const [detected] = useState(settings.appLanguage);
  const [choice, setChoice] = useState<AppLanguage>(settings.appLanguage);
  // The order matters: onDone runs only after the seen mark has been awaited, so the caller does
  // not remove the prompt before that is done.
  const confirm = async () => {
    settings.update({ appLanguage: choice });
    await settings.markLanguagePromptSeen();
    onDone();
  };
  // A click on the backdrop and the Escape key are both ignored, so the question cannot be
  // dismissed by accident and is answered with OK.
  return (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && reason !== 'escapeKeyDown' && onDone()}>
      <DialogTitle>{t.chooseLanguage}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{fill(t.detectedLanguagePrompt, { lang: AppLanguageLabel.nativeName(detected) })}</Typography>
        <TextField
          select
          fullWidth
          label={t.language}
          value={choice}
          onChange={(e) => setChoice(Number(e.target.value) as AppLanguage)}
        >
          {ALL_LANGUAGES.map((l) => (
            <MenuItem key={l} value={l}>
              {AppLanguageLabel.nativeName(l)}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void confirm()}>{t.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}
