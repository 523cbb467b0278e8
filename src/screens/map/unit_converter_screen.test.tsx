// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UnitConverterScreen } from './unit_converter_screen';

const headline = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * The label sits inside the line's button, so climbing to the button gives both the tap target and
 * the way to the value.
 */
const resultLine = (label: string) => screen.getByText(label).closest('button')!;
/**
 * Relies on the value being the first child of the button, ahead of the unit's name.
 */
const valueOf = (label: string) => resultLine(label).firstElementChild!.textContent;

async function choose(user: ReturnType<typeof userEvent.setup>, field: string, option: string | RegExp) {
  await user.click(screen.getByRole('combobox', { name: field }));
  // The options are looked up in the open listbox rather than in the field, because the select
  // draws its menu in a popup elsewhere in the page.
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('UnitConverterScreen', () => {
  it('opens on 1 bu of wheat and follows the crop, the custom weight and the family', async () => {
    const user = userEvent.setup();
    render(<UnitConverterScreen open onClose={() => undefined} />);
    expect(headline()).toBe('1 bu is');
    // 60 lb × 0.45359237 = 27.2155 kg, shown with two decimals.
    expect(valueOf('kg — Kilograms')).toBe('27.22');
    expect(screen.getByText('Using 60 lb (27.22 kg) per bushel.')).toBeInTheDocument();

    await choose(user, 'Crop (sets the bushel weight)', 'Oats — 32 lb');
    // 32 lb × 0.45359237 = 14.51496 kg. Only the crop changed; the amount is still 1 bu.
    expect(valueOf('kg — Kilograms')).toBe('14.51');

    await choose(user, 'Crop (sets the bushel weight)', 'Custom test weight…');
    const pounds = screen.getByRole('textbox', { name: 'Pounds per bushel' });
    await user.clear(pounds);
    await user.type(pounds, '56,5');
    // A decimal comma is not read here: 60 lb stays in force.
    expect(screen.getByText('Using 60 lb (27.22 kg) per bushel.')).toBeInTheDocument();

    await choose(user, 'What are you converting?', 'Area');
    expect(headline()).toBe('1 ac is');
    // Area has no bushel, so the crop field goes away with the family.
    expect(screen.queryByRole('combobox', { name: 'Crop (sets the bushel weight)' })).toBeNull();
  });

  it('converts on from a tapped line with its full value', async () => {
    const user = userEvent.setup();
    render(<UnitConverterScreen open onClose={() => undefined} />);
    await choose(user, 'What are you converting?', 'Area');
    await user.click(resultLine('m² — Square metres'));
    // One acre is 4046.856 m²; the field and the headline show it rounded.
    expect(screen.getByRole('textbox', { name: 'Amount' })).toHaveValue('4047');
    expect(headline()).toBe('4047 m² is');
    expect(valueOf('ac — Acres')).toBe('1');
  });

  it('keeps only digits, points and commas in the amount, a comma being the decimal point', async () => {
    const user = userEvent.setup();
    render(<UnitConverterScreen open onClose={() => undefined} />);
    const amount = screen.getByRole('textbox', { name: 'Amount' });
    await user.clear(amount);
    await user.type(amount, '1a,5');
    // The letter is dropped as it is typed, while the comma stays in the field and is read as a
    // point.
    expect(amount).toHaveValue('1,5');
    expect(headline()).toBe('1.5 bu is');
    await user.type(amount, '.');
    // The text is now "1,5.", which has two decimal marks and does not read as a number, so the
    // amount counts as 0.
    expect(headline()).toBe('0 bu is');
  });
});
