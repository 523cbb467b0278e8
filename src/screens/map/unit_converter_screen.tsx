// The unit converter, opened from the Map page's tools menu as a page of its own. Its texts are fixed
// English, like the unit names themselves; nothing it holds outlives the page.
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  BUSHEL_CROPS,
  KG_PER_POUND,
  UNIT_FAMILIES,
  UNIT_FAMILY_DEFAULT_SYMBOL,
  UNIT_FAMILY_LABELS,
  UnitFamily,
  bushelPounds,
  convertToAll,
  filterAmountText,
  formatConverted,
  readAmount,
  unitsFor,
  type ConvertedValue,
} from '../../services/unit_conversions';

/**
 * The families in which a bushel stands for a weight. Only these show the crop field and the line
 * with the weight in use.
 */
const BUSHEL_FAMILIES: ReadonlySet<UnitFamily> = new Set([UnitFamily.weight, UnitFamily.massRate]);
/**
 * The select's value for the custom entry. The state holds null for it instead, and the field's
 * `value` and `onChange` translate between the two.
 */
const CUSTOM = '';

const SMALL_OUTLINE = { fontSize: 12, color: 'text.secondary' } as const;

/**
 * Keeps only the user's choices as state and works out the bushel weight, the units and the
 * results anew on every render, so a change of crop, unit or amount shows at once with nothing to
 * keep in step. The one pair that must be set together is `amount` and `amountText`.
 */
export function UnitConverterScreen({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [family, setFamily] = useState(UnitFamily.weight);
  const [symbol, setSymbol] = useState('bu');
  // The number that is converted, held apart from the field's text because a tapped result carries
  // more digits than the field shows.
  const [amount, setAmount] = useState(1);
  const [amountText, setAmountText] = useState('1');
  // Null means the custom weight. The starting name has to match an entry of `BUSHEL_CROPS`, or
  // the page would open on the custom weight.
  const [crop, setCrop] = useState<string | null>('Wheat');
  // Stays as typed while a crop is chosen, so going back to the custom entry finds it again.
  const [customText, setCustomText] = useState('60');

  const chosenCrop = BUSHEL_CROPS.find((c) => c.name === crop) ?? null;
  // Text that cannot be read as a weight does not stop the conversion: with "56,5" typed over the
  // starting text, 60 lb is used.
  const _bushelPounds = bushelPounds(chosenCrop, customText);
  const _units = unitsFor(family, _bushelPounds);
  // Falls back to the family's first unit when the symbol is not among its units. The "In" field
  // shows this unit's symbol rather than the state's, so its value matches one of its menu items.
  // The list must not be empty.
  const _from = _units.find((u) => u.symbol === symbol) ?? _units[0];
  // Leaves out the source unit's own line, which would only repeat the headline.
  const results = convertToAll(_from, family, amount, _bushelPounds).filter((c) => c.unit.symbol !== _from.symbol);

  // The symbol changes in the same step, since the old one belongs to the family being left. The
  // amount stays: 5 ac becomes 5 of the new family's default unit.
  const _setFamily = (f: UnitFamily) => {
    setFamily(f);
    setSymbol(UNIT_FAMILY_DEFAULT_SYMBOL[f]);
  };

  // Makes a tapped result the new source. From 1 ac, tapping the m² line sets the symbol to m² and
  // the amount to 4046.856…, and the acres line then reads 1.
  const takeResult = (c: ConvertedValue) => {
    setSymbol(c.unit.symbol);
    // The full value converts on; only the field shows it rounded.
    setAmount(c.value);
    // Once the user edits this text, the amount is read from it again and the hidden digits are
    // gone: adding a 5 to "4047" gives 40475.
    setAmountText(formatConverted(c.value));
  };

  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby="unit-converter-title">
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onClose} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="unit-converter-title" variant="h6" component="h1" sx={{ ml: 1 }}>
            Unit converter
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 1.5, pb: 4, overflowY: 'auto' }}>
        <TextField
          select
          fullWidth
          label="What are you converting?"
          value={family}
          onChange={(e) => _setFamily(e.target.value as UnitFamily)}
        >
          {UNIT_FAMILIES.map((f) => (
            <MenuItem key={f} value={f}>
              {UNIT_FAMILY_LABELS[f]}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', mt: '14px', gap: '10px' }}>
          <TextField
            sx={{ flex: 4, minWidth: 0 }}
            label="Amount"
            value={amountText}
            autoFocus
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            onChange={(e) => {
              // The filtered text goes both to the field and to the reader, so what is converted
              // is what is seen: "1a,5" becomes "1,5" and counts as 1.5. Text that is no number,
              // such as "1,5.", counts as 0.
              const text = filterAmountText(e.target.value);
              setAmountText(text);
              setAmount(readAmount(text));
            }}
          />
          <TextField
            select
            sx={{ flex: 5, minWidth: 0 }}
            label="In"
            value={_from.symbol}
            onChange={(e) => setSymbol(e.target.value)}
            slotProps={{ select: { renderValue: (v) => <Ellipsis>{unitLabel(_units.find((u) => u.symbol === v) ?? _from)}</Ellipsis> } }}
          >
            {_units.map((unit) => (
              <MenuItem key={unit.symbol} value={unit.symbol}>
                <Ellipsis>{unitLabel(unit)}</Ellipsis>
              </MenuItem>
            ))}
          </TextField>
        </Box>
        {BUSHEL_FAMILIES.has(family) && (
          <Box sx={{ mt: '14px' }}>
            <TextField
              select
              fullWidth
              label="Crop (sets the bushel weight)"
              value={chosenCrop?.name ?? CUSTOM}
              onChange={(e) => setCrop(e.target.value === CUSTOM ? null : e.target.value)}
              slotProps={{ select: { displayEmpty: true, renderValue: (v) => (v === CUSTOM ? 'Custom test weight…' : cropLabel(String(v))) } }}
            >
              {BUSHEL_CROPS.map((c) => (
                <MenuItem key={c.name} value={c.name}>
                  {cropLabel(c.name)}
                </MenuItem>
              ))}
              <MenuItem value={CUSTOM}>Custom test weight…</MenuItem>
            </TextField>
            {chosenCrop === null && (
              <TextField
                sx={{ mt: '10px' }}
                fullWidth
                label="Pounds per bushel"
                value={customText}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                onChange={(e) => setCustomText(e.target.value)}
              />
            )}
            <Typography sx={{ ...SMALL_OUTLINE, mt: '6px' }}>
              {`Using ${formatConverted(_bushelPounds)} lb (${formatConverted(_bushelPounds * KG_PER_POUND)} kg) per bushel.`}
            </Typography>
          </Box>
        )}
        <Typography variant="h6" component="h2" sx={{ mt: '18px' }}>
          {`${formatConverted(amount)} ${_from.symbol} is`}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: '6px' }}>
          {results.map((c) => (
            <li key={c.unit.symbol}>
              <ButtonBase onClick={() => takeResult(c)} sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', py: '9px', minHeight: 48 }}>
                <Typography sx={{ width: 130, flexShrink: 0, fontWeight: 600, fontSize: 20, overflowWrap: 'anywhere' }}>
                  {formatConverted(c.value)}
                </Typography>
                <Box sx={{ minWidth: 0 }}>
                  <Typography>{unitLabel(c.unit)}</Typography>
                  {c.unit.note !== '' && <Typography sx={SMALL_OUTLINE}>{c.unit.note}</Typography>}
                </Box>
              </ButtonBase>
            </li>
          ))}
        </Box>
        <Typography sx={{ ...SMALL_OUTLINE, mt: '18px' }}>
          {BUSHEL_FAMILIES.has(family)
            ? 'A bushel is a volume, but grain is traded by the bushel as a weight — and that weight is set per crop. A bushel of wheat is 60 lb and a bushel of oats is 32 lb, so bushels of one crop are never bushels of another. Pick the crop, or type the test weight your buyer settled on.'
            : 'Every factor here is the unit as defined, not a rounded figure — so US and imperial gallons, and US short and imperial long tons, are kept apart.'}
        </Typography>
      </Box>
    </Dialog>
  );
}

/**
 * Used for the menu items, the chosen unit and the result lines, so a unit reads the same in all
 * three. The tests find result lines by this exact text.
 */
function unitLabel(unit: { symbol: string; name: string }): string {
  return `${unit.symbol} — ${unit.name}`;
}

/**
 * Takes a name rather than a crop because the select hands its `renderValue` only the value.
 * "Oats" gives "Oats — 32 lb"; a name not in the list comes back unchanged.
 */
function cropLabel(name: string): string {
  const crop = BUSHEL_CROPS.find((c) => c.name === name);
  return crop ? `${crop.name} — ${formatConverted(crop.poundsPerBushel)} lb` : name;
}

/**
 * Cuts a long unit label to one line so it fits the narrow "In" field. The span has to be a block,
 * since the ellipsis has no effect on inline elements.
 */
function Ellipsis({ children }: { children: string }) {
  return <Box component="span" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{children}</Box>;
}
