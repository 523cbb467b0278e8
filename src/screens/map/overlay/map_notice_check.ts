// The Map page's check for a server notice: after the first permission step, every 600 s while in
// front, and on a return to the front. One check at a time; a failed one leaves the next possible.
import type { AppNotice } from '../../../models/app_notice';
import { AppLanguageLabel } from '../../../models/settings';
import type { PreferenceStore } from '../../../platform/ports';
import type { AppVersionReader } from '../../../services/app_version';
import type { AuthService } from '../../../services/auth_service';
import type { FetchLike } from '../../../services/http';
import { NoticeService } from '../../../services/notice_service';
import type { MapPageState } from '../map_page_state';

export interface NoticeCheckDeps {
  readonly page: Pick<MapPageState, 'shown' | 'clock' | 'settings' | 'notices' | 'setNotices'>;
  readonly auth: Pick<AuthService, 'accessToken'>;
  /** Where the shown counts and the install id are kept. */
  readonly prefs: PreferenceStore;
  /** A plain client for the notice alone, not the shared counted one. */
  readonly fetch: FetchLike;
  readonly appVersion: AppVersionReader;
  /** Counts the notice as shown, then shows it; completes when its dialog closes. */
  readonly showNotice: (notice: AppNotice, notices: NoticeService) => Promise<void>;
}

/** Does nothing while another check runs; `onlyUnseen` withholds a notice already shown once. */
export async function maybeShowAppNotice(deps: NoticeCheckDeps, onlyUnseen = false): Promise<void> {
  const page = deps.page;
  if (page.notices.busy) return;
  page.setNotices({ busy: true, lastCheckAt: page.clock.now() });
  try {
    await fetchAndShowAppNotice(deps, onlyUnseen);
  } catch {
    // Nothing is shown; the next check may run.
  } finally {
    page.setNotices({ ...page.notices, busy: false });
  }
}

export async function fetchAndShowAppNotice(deps: NoticeCheckDeps, onlyUnseen: boolean): Promise<void> {
  const { page, auth } = deps;
  const version = await versionText(deps.appVersion);
  const language = AppLanguageLabel.code(page.settings.appLanguage);
  // One service per check, for the sign-in of this moment.
  const token = auth.accessToken;
  const notices = new NoticeService({ apiRoot: page.settings.apiRoot, accessToken: () => token, prefs: deps.prefs, fetch: deps.fetch });
  const notice = await notices.fetch(language, onlyUnseen, version);
  if (notice === null || !page.shown) return;
  await deps.showNotice(notice, notices);
}

/** "2.4.1+57"; none when the platform cannot tell. */
async function versionText(read: AppVersionReader): Promise<string | null> {
  try {
    const v = await read();
    return `${v.versionName}+${v.buildNumber}`;
  } catch {
    // No version to be had: the check goes on without one.
    return null;
  }
}
