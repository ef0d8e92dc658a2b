/*
 * Shows whether one language's offline model is installed, missing or in progress, and starts its
 * download on a tap. `OfflineModels` keeps a single status slot, `installOfflineTr`, tagged with a
 * language code, so each button filters changes by its own code. The status and the list of
 * running downloads are reduced to a look, which picks the colour, icon, label for assistive
 * technology and tap behaviour. Progress arrives by a separate subscription, and errors leave
 * through a snackbar.
 */
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTranslation } from 'react-i18next';
import { useTheme } from '@mui/material/styles';
import { textTone } from '@config/theme/contrast';
import { BlocListener, useBlocState } from '../bloc/react';
import { MingCuteIcon } from '../utils/mingcute_icon';
import { materialColors, withOpacity } from '@config/theme/roles';
import { textStyles } from '@config/theme/app_theme';
import { DeviceInfoService } from '../source/local/device_info_service';
import { ErrorSnackBar } from './snack_bar';
import { showDownloadOfflineAlertDialog } from './download_offline_alert_dialog';
import {
  ErInstallOfflineTrStatus,
  type InstallOfflineTrStatus,
  SuInstallOfflineTrStatus,
} from '../translation/offline_models/install_offline_tr_status';
import {
  type OfflineModels,
  type OfflineModelsState,
  useModelDownloadProgress,
  useOfflineModels,
} from '../translation/offline_models/offline_models';
import { statesEqual } from '../bloc/bloc';
import { useEffect, useState } from 'react';

/** The fraction of the running download of `code`, while one reports progress. */
function useDownloadProgress(code: string, busy: boolean): number | undefined {
  const progress = useModelDownloadProgress();
  const [fraction, setFraction] = useState<number | undefined>(undefined);
  useEffect(() => {
    // When idle there is nothing to subscribe to; a fraction left in the state is hidden by the
    // `busy` check in the return.
    if (!busy || !progress) return;
    // Drops the fraction of an earlier download or another `code`, so the ring is indeterminate
    // until a report arrives. Resetting after `subscribe` would wipe a value reported while
    // subscribing.
    setFraction(undefined);
    return progress.subscribe(code, setFraction);
  }, [code, busy, progress]);
  return busy ? fraction : undefined;
}

/**
 * `notInstalled` is the look that accepts a tap; `busy` ignores it and `installed` disables the
 * button.
 */
export type OfflineModelLook = 'busy' | 'notInstalled' | 'installed';

/** The look of the button of `code` for a status and the running downloads. */
export function offlineModelLook(
  status: InstallOfflineTrStatus,
  code: string,
  installingLanguages: readonly string[],
): OfflineModelLook {
  // A status for another language says nothing about this one, so it counts as busy. A running
  // download also outranks the status: with `code` "de" in the list, even an installed status for
  // "de" gives `busy`.
  if (status.languageCode !== code || installingLanguages.includes(code)) return 'busy';
  if (status instanceof SuInstallOfflineTrStatus) return status.installed ? 'installed' : 'notInstalled';
  // A failed install returns to the tappable look, so the user can try again.
  if (status instanceof ErInstallOfflineTrStatus) return 'notInstalled';
  return 'busy';
}

/** Changes of the model slot that concern `code`. */
export function concernsLanguage(code: string) {
  // Both tests are needed: the first drops repeated equal statuses, the second drops other
  // languages' changes. When the slot moves from `code` to another language, the result is false.
  return (previous: OfflineModelsState, current: OfflineModelsState) =>
    !statesEqual(previous.installOfflineTr, current.installOfflineTr) &&
    current.installOfflineTr.languageCode === code;
}

/** Starts a model download, after the warning in the Iran time zone. */
export function startOfflineDownload(
  models: OfflineModels,
  code: string,
  isIran = DeviceInfoService.isIranTimeZone(),
) {
  // Kept as a function so the warning can hold it until its button is pressed; dismissing the
  // warning starts no download.
  const send = () => models.installOfflineModel(code);
  if (isIran) void showDownloadOfflineAlertDialog(send);
  else send();
}

/** The on-device model state of one language, with a tap that downloads the model. */
export function DownloadOfflineLanguageButton(props: { language: { language_code: string; name: string } }) {
  const { t } = useTranslation();
  const models = useOfflineModels();
  const code = props.language.language_code;
  const state = useBlocState(models, concernsLanguage(code));
  const look = offlineModelLook(state.installOfflineTr, code, models.installingLanguages);
  const progress = useDownloadProgress(code, look === 'busy');
  const theme = useTheme();
  const color = look === 'installed' ? materialColors.teal : materialColors.blue;
  // The label is small text on a faint fill of its colour: a darker tone where the colour itself is too light.
  const ink = textTone(color, theme, 0.1);
  // Each space becomes a line break, which `pre-line` below preserves, so a three-word label takes
  // three lines.
  const label = t('main.offline_tr').replace(/ /g, '\n');
  return (
    <BlocListener
      bloc={models}
      listenWhen={concernsLanguage(code)}
      listener={(s) => {
        // The look alone doesn't tell a failed install from a missing model, so the reason is
        // shown here.
        if (s.installOfflineTr instanceof ErInstallOfflineTrStatus)
          new ErrorSnackBar(s.installOfflineTr.message).show();
      }}
    >
      <ButtonBase
        data-testid={`offline-${code}`}
        data-look={look}
        data-progress={progress === undefined ? undefined : Math.round(progress * 100)}
        aria-label={t(look === 'installed' ? 'a11y.offline_model_installed' : 'a11y.offline_model_download', {
          language: props.language.name,
        })}
        aria-busy={look === 'busy' || undefined}
        disabled={look === 'installed'}
        onClick={(e) => {
          // Keeps the tap from also reaching a click handler on an element around the button.
          e.stopPropagation();
          // A busy button isn't disabled, so this check is what stops a tap from starting a second
          // download.
          if (look === 'notInstalled') startOfflineDownload(models, code);
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
          padding: '2px 4px',
          borderRadius: '6px',
          flexShrink: 0,
          background: withOpacity(color, 0.1),
          color,
          transition: 'background-color 400ms, color 400ms',
          '&:hover': { background: withOpacity(color, 0.1 + 0.08) },
          '&.Mui-disabled': { color: ink },
          '& .MuiTouchRipple-root': { color: withOpacity(materialColors.blue, 0.3) },
        }}
      >
        {look === 'busy' ? (
          <CircularProgress
            size={24}
            thickness={(2 / 24) * 44}
            sx={{ color: materialColors.blue }}
            {...(progress === undefined ? {} : { variant: 'determinate', value: progress * 100 })}
            aria-hidden
          />
        ) : (
          <MingCuteIcon icon={look === 'installed' ? 60161 : 60449} size={16} color={color} />
        )}
        <span
          style={{
            ...textStyles.bodySmall,
            color: ink,
            whiteSpace: 'pre-line',
            textAlign: 'center',
            lineHeight: 1.2,
          }}
        >
          {label}
        </span>
      </ButtonBase>
    </BlocListener>
  );
}
