import i18next from 'i18next';
import { appConfig } from '@shared/app_config';
import { appNavigator, type ScreenRoute, showAppDialog } from '../../navigation/navigator';
import { RateDialog } from './rate_dialog';
import { ReportDialog } from './report_dialog';
import { Store } from './rate_links';

export { Store } from './rate_links';

/** Shows the rate dialog; true for 1-4 stars, false for 5, undefined when dismissed. */
export function showRateDialog(store: Store = Store.mayket): Promise<boolean | undefined> {
  return showAppDialog<boolean>(<RateDialog store={store} />, {
    name: 'rate_dialog',
    label: i18next.t('a11y.rate_dialog'),
  });
}

/** Shows the feedback dialog; true when the mail link opened, undefined when closed otherwise. */
export function showReportDialog(
  email: string = appConfig().supportEmail,
  packageName: string = appConfig().appPackage,
): Promise<boolean | undefined> {
  return showAppDialog<boolean>(<ReportDialog email={email} packageName={packageName} />, {
    name: 'report_dialog',
  });
}

/** The two dialogs as the start-up rating prompt opens them. */
export const rateDialogLinks = {
  openRateDialog: async (_context: unknown, store: `${Store}`): Promise<boolean> =>
    (await showRateDialog(store as Store)) === true,
  openReportDialog: async (_context: unknown, supportEmail: string, appId: string): Promise<void> => {
    await showReportDialog(supportEmail, appId);
  },
};

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The rating flow: the rate dialog, then 200 ms later, when fewer than five stars were given and the
 * screen that started it is still shown, the feedback dialog.
 */
export async function rateFlow(options: { store?: Store; isStillShown?: () => boolean } = {}): Promise<void> {
  const result = await showRateDialog(options.store ?? Store.mayket);
  await delay(200);
  if (result === true && (options.isStillShown?.() ?? true)) await showReportDialog();
}

/** True while `route` is open and no page has been put above it (dialogs above it do not count). */
export function isPageShown(route: ScreenRoute | undefined): boolean {
  if (!route) return false;
  const routes = appNavigator().routes;
  const i = routes.findIndex((r) => r.id === route.id);
  return i >= 0 && routes.slice(i + 1).every((r) => r.kind === 'dialog');
}
