// The app shell's pieces the remove-ads screen uses: theme roles, text styles, snackbars, dialogs and
// navigation.
import type { ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import type { KeluRoles } from '@config/theme/roles';
import { appNavigator, showAppDialog } from '@core/navigation/navigator';
import { ErrorSnackBar, SuccessSnackBar } from '@core/widgets/snack_bar';
import { CustomLoadingState } from '@core/widgets/custom_loading_state';

export { textStyles } from '@config/theme/app_theme';

export type AdsRoles = KeluRoles;

export function roles(theme: Theme): AdsRoles {
  return theme.kelu;
}

export function LoadingIndicator() {
  return <CustomLoadingState size={45} strokeWidth={3} />;
}

export function showSuccessMessage(text: string): void {
  new SuccessSnackBar(text).show();
}

export function showErrorMessage(text: string): void {
  new ErrorSnackBar(text).show();
}

/** Opens a dialog above the pages; resolves when it closes. */
export function openDialog(dialog: ReactNode, name: string): Promise<unknown> {
  return showAppDialog(dialog, { name });
}

/** Leaves the screen. */
export function popScreen(): void {
  appNavigator().pop();
}
