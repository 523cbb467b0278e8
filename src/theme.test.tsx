// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { AppLanguage } from './models/settings';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { SEED_COLOR, SEED_SCHEME, loadThemeLocale, themeFor } from './theme';

describe('toolkit texts follow the app language', () => {
  it.each([
    [AppLanguage.english, 'Close', 'Open'],
    [AppLanguage.spanish, 'Cerrar', 'Abierto'],
    [AppLanguage.russian, 'Закрыть', 'Открыть'],
    [AppLanguage.german, 'Schließen', 'Öffnen'],
  ])('language %s: %s / %s', async (lang, close, open) => {
    // `themeFor` is called synchronously in the render, so the language has to be loaded first.
    await loadThemeLocale(lang);
    render(
      <ThemeProvider theme={themeFor(lang)}>
        <Alert onClose={vi.fn()}>x</Alert>
        <Autocomplete options={['a']} renderInput={(p) => <TextField {...p} label="pick" />} />
      </ThemeProvider>,
    );
    // The alert draws its close button because `onClose` is given; neither button gets a label
    // here, so both names come from the theme.
    expect(screen.getByRole('button', { name: close })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: open })).toBeInTheDocument();
  });
});

it('holds the Material 3 tonal-spot colours of the seed', () => {
  // The light scheme (not dark) at standard contrast, 0.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  // The mask drops alpha and the padding keeps leading zeros: 0xff00639b becomes 639b, then
  // #00639b.
  const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  // The keys come from SEED_SCHEME, so just the roles it lists are compared. A key the scheme
  // lacks would come out as #000000.
  const derived = Object.fromEntries(Object.keys(SEED_SCHEME).map((k) => [k, css(scheme[k as keyof typeof SEED_SCHEME])]));
  expect(derived).toEqual(SEED_SCHEME);
});
