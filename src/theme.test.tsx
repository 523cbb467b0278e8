// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { AppLanguage } from './models/settings';
import { themeFor } from './theme';

describe('toolkit texts follow the app language', () => {
  it.each([
    [AppLanguage.english, 'Close', 'Open'],
    [AppLanguage.spanish, 'Cerrar', 'Abierto'],
    [AppLanguage.russian, 'Закрыть', 'Открыть'],
    [AppLanguage.german, 'Schließen', 'Öffnen'],
  ])('language %s: %s / %s', (lang, close, open) => {
    render(
      <ThemeProvider theme={themeFor(lang)}>
        <Alert onClose={vi.fn()}>x</Alert>
        <Autocomplete options={['a']} renderInput={(p) => <TextField {...p} label="pick" />} />
      </ThemeProvider>,
    );
    expect(screen.getByRole('button', { name: close })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: open })).toBeInTheDocument();
  });
});
