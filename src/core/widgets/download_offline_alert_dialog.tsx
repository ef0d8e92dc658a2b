/*
 * Shows a one-button warning and runs the caller's action once it is accepted.
 * `showDownloadOfflineAlertDialog` hands the dialog to the navigator, and the dialog closes itself
 * through the `pop` of its route, so it has to be rendered inside one.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { textStyles } from '@config/theme/app_theme';
import { showAppDialog, useDialogTitleId, useRoute } from '../navigation/navigator';

/**
 * These texts are fixed Persian rather than translation keys, which is why the dialog sets its own
 * right-to-left direction and puts Vazir first in its font list.
 */
export const downloadWarningTitle = 'توجه!';
export const downloadWarningMessage =
  'اگر در ایران هستید، ممکنه لازم باشه از فیلتر شکن برای دانلود مدل ترجمه آفلاین هر زبان استفاده کنید';
export const downloadWarningOk = 'باشه';

/** The warning before an offline-model download in Iran. Its button closes it, then runs `onConfirm`. */
export function DownloadOfflineAlertDialog(props: { onConfirm: () => void }) {
  const theme = useTheme();
  const { pop } = useRoute();
  const titleId = useDialogTitleId();
  return (
    <div
      dir="rtl"
      data-testid="download-offline-dialog"
      style={{
        width: '80vw',
        height: 200,
        boxSizing: 'border-box',
        background: theme.kelu.dialogBackground,
        borderRadius: 15,
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        fontFamily: '"Vazir", ' + theme.typography.fontFamily,
        color: theme.kelu.textColor,
      }}
    >
      <h2 id={titleId} style={{ ...textStyles.bodyLarge, margin: 0 }}>
        {downloadWarningTitle}
      </h2>
      <div
        style={{
          ...textStyles.bodyMedium,
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        {downloadWarningMessage}
      </div>
      <ButtonBase
        onClick={() => {
          // The close is requested before `onConfirm` runs, the reverse of `ConfirmDeleteDialog`,
          // so an exception in the action can't prevent it.
          pop();
          props.onConfirm();
        }}
        sx={{
          width: '100%',
          height: 50,
          flexShrink: 0,
          borderRadius: '12px',
          background: theme.kelu.primarySurface,
          color: '#FFFFFF',
          ...textStyles.bodyMedium,
          fontFamily: 'inherit',
        }}
      >
        {downloadWarningOk}
      </ButtonBase>
    </div>
  );
}

/** Opens the warning; `onConfirm` runs only when its button is pressed. */
export function showDownloadOfflineAlertDialog(onConfirm: () => void): Promise<unknown> {
  // The button calls `pop` without a result, so a caller learns of the press through `onConfirm`,
  // not through the value of this promise.
  return showAppDialog(<DownloadOfflineAlertDialog onConfirm={onConfirm} />, {
    name: 'download_offline_alert',
  });
}
