// The Settings page's building blocks: section header, hint, labelled slider, switch and radio tiles.
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

/** `_header`: bold 16 px, 8 above and 4 below. */
export function SettingsHeader({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mt: '8px', mb: '4px' }}>
      {children}
    </Typography>
  );
}

/** A short help text in grey 12 px. */
export function Hint({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Typography sx={{ fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere', ...sx }}>
      {children}
    </Typography>
  );
}

function TileText({ title, subtitle }: { title: ReactNode; subtitle?: ReactNode }) {
  return (
    <Box sx={{ py: 1, minWidth: 0 }}>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{title}</Typography>
      {subtitle !== undefined && (
        <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

export interface SettingsSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
  onChange: (value: number) => void;
  /** The slider's name for screen readers, e.g. its section's header. */
  name?: string;
}

/** `_slider`: the label above a slider of `divisions` equal steps that reports every movement. */
export function SettingsSlider({ label, value, min, max, divisions, onChange, name }: SettingsSliderProps) {
  const labelId = useId();
  // Rounded so a step like 8.3 / 83 does not carry binary noise into the thumb's values.
  const step = Number(((max - min) / divisions).toFixed(10));
  const shown = Math.min(max, Math.max(min, value));
  return (
    <Box>
      {/* pre-wrap keeps the two spaces around a middle dot that the labels are written with. */}
      <Typography id={labelId} sx={{ px: '8px', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {label}
      </Typography>
      <Box sx={{ px: '12px' }}>
        <Slider
          value={shown}
          min={min}
          max={max}
          step={step}
          valueLabelDisplay="auto"
          valueLabelFormat={() => label}
          getAriaValueText={() => label}
          aria-label={name}
          aria-labelledby={name === undefined ? labelId : undefined}
          onChange={(_e, v) => {
            if (typeof v === 'number') onChange(v);
          }}
          sx={{ '& .MuiSlider-valueLabel': { whiteSpace: 'normal', maxWidth: 280, textAlign: 'center' } }}
        />
      </Box>
    </Box>
  );
}

export interface SwitchTileProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

export function SwitchTile({ title, subtitle, checked, onChange }: SwitchTileProps) {
  return (
    <FormControlLabel
      labelPlacement="start"
      control={<Switch checked={checked} onChange={(_e, on) => onChange(on)} />}
      label={<TileText title={title} subtitle={subtitle} />}
      sx={{ mx: 0, width: '100%', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}
    />
  );
}

export interface RadioChoice<T extends string | number> {
  value: T;
  title: string;
  subtitle?: string;
}

/** Radio tiles; the group ignores a change that carries no value of its own. */
export function RadioTiles<T extends string | number>({
  name,
  value,
  choices,
  onChange,
}: {
  name: string;
  value: T;
  choices: readonly RadioChoice<T>[];
  onChange: (value: T) => void;
}) {
  return (
    <RadioGroup
      aria-label={name}
      value={String(value)}
      onChange={(_e, v) => {
        const choice = choices.find((c) => String(c.value) === v);
        if (choice) onChange(choice.value);
      }}
    >
      {choices.map((c) => (
        <FormControlLabel
          key={String(c.value)}
          value={String(c.value)}
          control={<Radio />}
          label={<TileText title={c.title} subtitle={c.subtitle} />}
          sx={{ mx: 0, alignItems: 'center' }}
        />
      ))}
    </RadioGroup>
  );
}

export interface ConfirmDialogProps {
  title: string;
  icon?: ReactNode;
  children: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** True for the filled button; false for the text button and for a dismissal. */
  onAnswer: (yes: boolean) => void;
}

export function ConfirmDialog({ title, icon, children, cancelLabel, confirmLabel, onAnswer }: ConfirmDialogProps) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={titleId}>
      {icon !== undefined && <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>{icon}</Box>}
      <DialogTitle id={titleId} sx={icon !== undefined ? { textAlign: 'center' } : undefined}>
        {title}
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{cancelLabel}</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
