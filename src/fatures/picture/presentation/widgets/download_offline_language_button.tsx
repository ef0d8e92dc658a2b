/*
 * Shows whether the on-device translation model of one language is installed and lets the user
 * start its download. The main bloc's last install status and its list of running downloads are
 * reduced to one of three looks, which picks the colour, the icon or spinner, and what a tap does.
 * A tap leads to an install event on the bloc, and the answer returns as a new status that redraws
 * the button or raises an error message.
 */
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTranslation } from 'react-i18next';
import { textStyles } from '../../../../config/theme/app_theme';
import { materialColors, withOpacity } from '../../../../config/theme/roles';
import { BlocListener, useBloc, useBlocState } from '../../../../core/bloc/react';
import { DeviceInfoService } from '../../../../core/source/local/device_info_service';
import { MingCuteIcon } from '../../../../core/utils/mingcute_icon';
import { showDownloadOfflineAlertDialog } from '../../../../core/widgets/download_offline_alert_dialog';
import { ErrorSnackBar } from '../../../../core/widgets/snack_bar';
import type { LanguageEntity } from '../../../main/domain/entities/language_entity';
import { MainBloc } from '../../../main/presentation/main_bloc/main_bloc';
import { InstallOfflineTrEvent } from '../../../main/presentation/main_bloc/main_event';
import type { MainState } from '../../../main/presentation/main_bloc/main_state';
import {
  ErInstallOfflineTrStatus,
  type InstallOfflineTrStatus,
  SuInstallOfflineTrStatus,
} from '../../../main/presentation/main_bloc/install_offline_tr_status';

export type OfflineModelLook = 'busy' | 'notInstalled' | 'installed';

/** How the button of `code` looks for the status and the running downloads. */
export function offlineModelLook(
  status: InstallOfflineTrStatus,
  code: string,
  installing: readonly string[],
): OfflineModelLook {
  // A status naming another language says nothing about this one, and a running download outranks
  // the status. For `de`, a status about `fr` gives busy, and so does "not installed" for `de`
  // while `de` is still in the list.
  if (status.languageCode !== code || installing.includes(code)) return 'busy';
  if (status instanceof SuInstallOfflineTrStatus) return status.installed ? 'installed' : 'notInstalled';
  // A failed install goes back to the tappable look, so the user can try again.
  if (status instanceof ErInstallOfflineTrStatus) return 'notInstalled';
  return 'busy';
}

/**
 * Shared by the redraw and the error listener: a status passes when it names this language and
 * differs from the one before, so a download of one language leaves the other buttons alone.
 */
function changedFor(code: string) {
  return (prev: MainState, cur: MainState) =>
    cur.installOfflineTr.languageCode === code && !cur.installOfflineTr.equals(prev.installOfflineTr);
}

/** The on-device translation model button of one language. */
export function DownloadOfflineLanguageButton(props: { language: LanguageEntity }) {
  const { t } = useTranslation();
  const main = useBloc(MainBloc);
  const code = props.language.language_code;
  const state = useBlocState(main, changedFor(code));
  const look = offlineModelLook(state.installOfflineTr, code, main.installingLanguages);
  const color = look === 'installed' ? materialColors.teal : materialColors.blue;
  const start = () => {
    // Here the install is handed to the dialog as a callback, so no event reaches the bloc until
    // the dialog calls it.
    if (DeviceInfoService.isIranTimeZone()) {
      void showDownloadOfflineAlertDialog(() => main.add(new InstallOfflineTrEvent(code)));
    } else {
      main.add(new InstallOfflineTrEvent(code));
    }
  };
  return (
    <BlocListener
      bloc={main}
      listenWhen={changedFor(code)}
      listener={(s) => {
        if (s.installOfflineTr instanceof ErInstallOfflineTrStatus) {
          new ErrorSnackBar(s.installOfflineTr.message).show();
        }
      }}
    >
      <ButtonBase
        data-testid={`offline-model-${code}`}
        data-look={look}
        disabled={look === 'installed'}
        onClick={(e) => {
          // Stopped even when the button is busy, so a tap on it does not also act on the row
          // around it.
          e.stopPropagation();
          if (look === 'notInstalled') start();
        }}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '4px',
          padding: '2px 4px',
          borderRadius: '6px',
          flexShrink: 0,
          background: withOpacity(color, 0.1),
          color,
          transition: 'background-color 400ms, color 400ms',
          '& .MuiTouchRipple-root': { color: withOpacity(materialColors.blue, 0.3) },
        }}
      >
        {look === 'busy' ? (
          <CircularProgress size={24} thickness={(2 / 24) * 44} sx={{ color: materialColors.blue }} />
        ) : (
          <MingCuteIcon icon={look === 'installed' ? 60161 : 60449} size={16} color={color} />
        )}
        <span style={{ ...textStyles.bodySmall, whiteSpace: 'pre', textAlign: 'center', lineHeight: 1.15 }}>
          {t('main.offline_tr').replace(/ /g, '\n')}
        </span>
      </ButtonBase>
    </BlocListener>
  );
}
