// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ColorPickerRow } from './color_picker_row';

// Checks the row from outside, through each circle's `aria-label` (its colour as eight hex digits,
// alpha first) and `aria-pressed`.
describe('ColorPickerRow', () => {
  it('offers the ten default colours, marks none for a colour it lacks, and hands back the tapped one', async () => {
    const onSelected = vi.fn();
    render(<ColorPickerRow selected={0xff123456} onSelected={onSelected} />);
    const circles = screen.getAllByRole('button');
    expect(circles.map((c) => c.getAttribute('aria-label'))).toEqual([
      '#FFFF9800', '#FFF44336', '#FFFFEB3B', '#FF8BC34A', '#FF00BCD4', '#FF2196F3', '#FF9C27B0', '#FFE91E63', '#FFFFFFFF', '#FF000000',
    ]);
    expect(circles.filter((c) => c.getAttribute('aria-pressed') === 'true')).toHaveLength(0);
    // Index 8 is the ninth circle, white, matching the value expected below.
    await userEvent.setup().click(circles[8]);
    expect(onSelected).toHaveBeenCalledWith(0xffffffff);
  });

  it('marks the selected colour even when given as a signed integer', () => {
    // `| 0` turns 0xff43a047 into -12345273. The row applies `>>> 0` to both the selection and its
    // colours before comparing, so the two forms still match.
    render(<ColorPickerRow selected={0xff43a047 | 0} colors={[0xff2e7d32, 0xff43a047]} onSelected={() => undefined} />);
    expect(screen.getByRole('button', { name: '#FF43A047' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '#FF2E7D32' })).toHaveAttribute('aria-pressed', 'false');
  });
});
