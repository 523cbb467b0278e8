// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../../standin/test_support';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../../../standin/farm';
import { bugReportsOf } from '../../../standin/handlers_bug_report';
import type { PickedImage } from '../../platform/external_ports';
import { disposeSettingsRigs, renderWithSettingsRoot, type SettingsRigOptions } from '../../testing/settings_page_rig';
import { BugReportScreen } from './bug_report_screen';

const standin = setupStandin();
afterEach(() => disposeSettingsRigs());

/**
 * The position in the list matters: the first test expects this worker's report to arrive under
 * user id `u-11`.
 */
const WORKER = DEMO_SIGN_INS[1];
const SIGN_IN = { accountNumber: DEMO_ACCOUNT_NUMBER, userNumber: WORKER.userNumber!, password: WORKER.password };
/**
 * Eleven bytes in all. The first test expects that size, and the first eight of them in hex as the
 * received file's head.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * The bytes sit behind an async function, so the page has to await them as it would for a picked
 * file.
 */
const image = (name: string, bytes = PNG): PickedImage => ({ name, bytes: async () => bytes });

/**
 * Signs in unless told otherwise, and returns only once the heading is there, so the helpers can
 * query the page straight away. The local `describe` hides the vitest function of that name inside
 * this helper only.
 */
async function renderReport(o: SettingsRigOptions = { signIn: SIGN_IN }) {
  const onClose = vi.fn();
  const rig = await renderWithSettingsRoot(<BugReportScreen onClose={onClose} />, o);
  await screen.findByRole('heading', { name: 'Report a bug' });
  // Typing adds to what the field already holds: '   ' followed by '  ' leaves five blanks, not
  // two.
  const describe = (text: string) => rig.user.type(screen.getByPlaceholderText(/Tapped Accept on a dispatch/), text);
  const send = () => rig.user.click(screen.getByRole('button', { name: 'Send report' }));
  const attachFromGallery = async (label: 'Attach a screenshot' | 'Replace screenshot' = 'Attach a screenshot') => {
    await rig.user.click(screen.getByRole('button', { name: label }));
    // The choice sheet opens after the first click, so its button has to be waited for.
    await rig.user.click(await screen.findByRole('button', { name: 'Choose from gallery' }));
  };
  return { ...rig, onClose, describe, send, attachFromGallery };
}

describe('Bug report', () => {
  it('sends the trimmed description, the version, the device and the screenshot, then closes', async () => {
    const page = await renderReport();
    // Queued before the attach button is pressed, because the picker answers from this list. The
    // name carries a folder, and the received file is expected to be plain `shot.png`.
    page.imagePicker.picks.push(image('picked/shot.png'));
    await page.describe('  The map froze after Accept.  ');
    await page.attachFromGallery();
    expect(await screen.findByRole('button', { name: 'Replace screenshot' })).toBeInTheDocument();
    expect(page.imagePicker.asked).toEqual([{ source: 'gallery', maxWidth: 1600, maxHeight: Number.POSITIVE_INFINITY, quality: 70, preferFrontCamera: false }]);
    await page.send();

    await waitFor(() => expect(page.onClose).toHaveBeenCalled());
    expect(screen.getByText('Thanks — your report was sent.')).toBeInTheDocument();
    const [report] = bugReportsOf(standin.farm);
    expect(report.userId).toBe('u-11');
    // The comparison includes order: the text parts come first and the file last.
    expect(report.partNames).toEqual(['description', 'appVersionName', 'appBuildNumber', 'deviceModel', 'osVersion', 'file']);
    expect(report.fields).toEqual({
      description: 'The map froze after Accept.',
      appVersionName: '2.4.0',
      appBuildNumber: '57',
      deviceModel: 'Brenvik Field 7',
      osVersion: 'Android 14',
    });
    expect(report.file).toMatchObject({ name: 'shot.png', type: 'application/octet-stream', size: PNG.length, head: '89504e470d0a1a0a' });
  });

  it('without a version or a device from the platform still sends, leaving those parts out', async () => {
    // Both sources of extra details fail here, in different ways: the device is null and the
    // version lookup rejects.
    const page = await renderReport({ signIn: SIGN_IN, device: null, appVersion: () => Promise.reject(new Error('unknown')) });
    await page.describe('Nothing loads');
    await page.send();
    await waitFor(() => expect(page.onClose).toHaveBeenCalled());
    expect(bugReportsOf(standin.farm)[0].partNames).toEqual(['description']);
  });

  it('asks for a description instead of sending only spaces', async () => {
    const page = await renderReport();
    await page.describe('   ');
    await page.send();
    // Queried without waiting, because the blank check sets the message before any request is
    // made.
    expect(screen.getByRole('alert')).toHaveTextContent('Please describe what happened.');
    expect(bugReportsOf(standin.farm)).toHaveLength(0);
    // More blanks change nothing; the first word takes the request away.
    await page.describe('  ');
    expect(screen.getByRole('alert')).toHaveTextContent('Please describe what happened.');
    await page.describe('It froze');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Three ways to fail with one expected outcome. A 200 counts as a failure although it is a
  // success status. The last row leaves the server's normal handler in place, so the missing
  // sign-in alone has to cause the failure.
  it.each([
    { why: 'an answer of 200, not 201', options: { signIn: SIGN_IN }, answer: 200 },
    { why: 'a refusal of the service', options: { signIn: SIGN_IN }, answer: 500 },
    { why: 'no sign-in', options: {}, answer: null },
  ])('on $why shows the failure and keeps the description and screenshot', async ({ options, answer }) => {
    if (answer !== null) standin.server.use(http.post(`${TEST_API_ROOT}/v1/bug-reports`, () => HttpResponse.json({ id: 1 }, { status: answer })));
    const page = await renderReport(options);
    page.imagePicker.picks.push(image('shot.jpg'));
    await page.describe('Crashed');
    await page.attachFromGallery();
    await page.send();
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not send the report — check your connection and try again.');
    expect(screen.getByPlaceholderText(/Tapped Accept/)).toHaveValue('Crashed');
    expect(screen.getByRole('button', { name: 'Replace screenshot' })).toBeInTheDocument();
    // The button is disabled during sending, so this shows that a retry is possible.
    expect(screen.getByRole('button', { name: 'Send report' })).toBeEnabled();
    expect(page.onClose).not.toHaveBeenCalled();
  });

  it('replaces a screenshot with a second pick and ignores a cancelled one', async () => {
    const page = await renderReport();
    // The three answers are used in order, with null standing for a cancelled pick. The images
    // differ in size, 1 and 2 bytes, so the received file shows which one was kept.
    page.imagePicker.picks.push(image('first.png', new Uint8Array([1])), image('second.png', new Uint8Array([2, 2])), null);
    await page.attachFromGallery();
    await page.attachFromGallery('Replace screenshot');
    await page.describe('x');
    await page.attachFromGallery('Replace screenshot');
    // An empty queue proves that the cancelled pick really took place. Without this check the test
    // could pass with the third attempt never reaching the picker.
    expect(page.imagePicker.picks).toHaveLength(0);
    await page.send();
    await waitFor(() => expect(page.onClose).toHaveBeenCalled());
    expect(bugReportsOf(standin.farm)[0].file).toMatchObject({ name: 'second.png', size: 2 });
  });

  it('takes the screenshot away with its close button', async () => {
    const page = await renderReport();
    page.imagePicker.picks.push(image('first.png'));
    await page.attachFromGallery();
    await screen.findByRole('button', { name: 'Replace screenshot' });
    // The page's back button comes first; the second is the screenshot's own.
    const closes = screen.getAllByRole('button', { name: 'Close' });
    // Guards the index used next: with another count, `closes[1]` might not be the screenshot's
    // button.
    expect(closes).toHaveLength(2);
    await page.user.click(closes[1]);
    expect(screen.getByRole('button', { name: 'Attach a screenshot' })).toBeInTheDocument();
    await page.describe('No picture');
    await page.send();
    await waitFor(() => expect(page.onClose).toHaveBeenCalled());
    expect(bugReportsOf(standin.farm)[0].file).toBeNull();
  });
});
