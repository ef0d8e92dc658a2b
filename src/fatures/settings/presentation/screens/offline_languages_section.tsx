// "Offline languages": the on-device models kept in the app's storage, their size, a delete behind a
// confirm dialog, and the total.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useBloc, useBlocState } from '../../../../core/bloc/react';
import { locator } from '../../../../core/locator';
import { MingCuteIcon } from '../../../../core/utils/mingcute_icon';
import { ConfirmDeleteDialog } from '../../../../core/widgets/confirm_delete_dialog';
import { showAppDialog } from '../../../../core/navigation/navigator';
import { textStyles } from '../../../../config/theme/app_theme';
import { materialColors } from '../../../../config/theme/roles';
import { OfflineTranslate } from '../../../main/data/source/local/offline_translate';
import { languageDisplayName } from '../../../../core/utils/i18n';
import { MainBloc } from '../../../main/presentation/main_bloc/main_bloc';
import { IsInstalledOfflineTrEvent } from '../../../main/presentation/main_bloc/main_event';
import { SpeechModelSettingsRow } from '../../../speech_to_text/presentation/widgets/speech_model_panel';

/** A size in the interface language: kB below one megabyte, MB above. */
export function formatBytes(bytes: number, locale = i18next.language || 'en'): string {
  const mb = bytes >= 1024 * 1024;
  const value = mb ? bytes / (1024 * 1024) : Math.max(bytes / 1024, bytes > 0 ? 0.1 : 0);
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: mb ? 'megabyte' : 'kilobyte',
    maximumFractionDigits: 1,
  }).format(value);
}

function DeleteOfflineLanguageDialog(props: { name: string; onConfirm: () => void }) {
  const { t } = useTranslation();
  return (
    <ConfirmDeleteDialog
      testId="delete-model-dialog"
      title={t('offline_models.delete_title', { language: props.name })}
      message={t('offline_models.delete_message', { language: props.name })}
      cancelLabel={t('offline_models.cancel')}
      confirmLabel={t('offline_models.delete')}
      onConfirm={props.onConfirm}
    />
  );
}

interface Row {
  model: string;
  bytes: number;
}

export function OfflineLanguagesSection() {
  const theme = useTheme();
  const { t, i18n } = useTranslation();
  const mainBloc = useBloc(MainBloc);
  // Read again after each model status and each page change: a download may have just ended.
  const mainState = useBlocState(
    mainBloc,
    (p, c) => p.installOfflineTr !== c.installOfflineTr || p.tabBarIndex !== c.tabBarIndex,
  );
  const [rows, setRows] = useState<Row[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);

  const reload = useCallback(async () => {
    if (!locator.isRegistered(OfflineTranslate)) return;
    try {
      setRows(await locator.get(OfflineTranslate).installedModels());
      setFailed(false);
    } catch (e) {
      console.debug('settings: offline languages could not be listed:', e);
      setFailed(true);
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload, mainState]);

  const remove = async (model: string) => {
    try {
      await locator.get(OfflineTranslate).deleteModel(model);
    } catch (e) {
      console.debug(`settings: ${model} could not be deleted:`, e);
    }
    // Buttons that show this language learn that it is gone.
    mainBloc.add(new IsInstalledOfflineTrEvent(model));
    await reload();
  };

  const total = (rows ?? []).reduce((n, r) => n + r.bytes, 0);
  const text = { ...textStyles.bodyMedium, fontFamily: 'inherit' } as const;
  return (
    <section
      data-testid="models-section"
      aria-label={t('offline_models.title')}
      style={{ margin: '0 25px', display: 'flex', flexDirection: 'column', gap: 6 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 0 6px' }}>
        <MingCuteIcon icon={60447} size={27} color={theme.kelu.iconColor} />
        <span style={{ ...text, flex: 1 }}>{t('offline_models.title')}</span>
      </div>
      {rows !== undefined && rows.length === 0 && (
        <div data-testid="models-empty" style={textStyles.bodySmall}>
          {failed ? t('offline_models.registry_failed') : t('offline_models.empty')}
        </div>
      )}
      {(rows ?? []).map((r) => {
        const name = languageDisplayName(r.model, i18n);
        return (
          <div
            key={r.model}
            data-testid={`model-row-${r.model}`}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '6px 12px',
              borderRadius: 11,
              background: theme.kelu.hoverColor,
            }}
          >
            <span style={{ ...text, flex: 1, minWidth: 0 }}>{name}</span>
            <span data-role="size" style={{ ...textStyles.bodySmall, fontFamily: 'inherit' }}>
              {formatBytes(r.bytes, i18n.language)}
            </span>
            <ButtonBase
              data-testid={`delete-model-${r.model}`}
              aria-label={`${t('offline_models.delete')} ${name}`}
              onClick={() =>
                void showAppDialog(
                  <DeleteOfflineLanguageDialog name={name} onConfirm={() => void remove(r.model)} />,
                  { name: 'delete_offline_language' },
                )
              }
              sx={{ borderRadius: '8px', padding: '4px' }}
            >
              <MingCuteIcon icon={60377} size={20} color={materialColors.red} />
            </ButtonBase>
          </div>
        );
      })}
      {rows !== undefined && rows.length > 0 && (
        <div
          data-testid="models-total"
          data-bytes={total}
          style={{ display: 'flex', padding: '0 12px', ...textStyles.bodySmall, fontFamily: 'inherit' }}
        >
          <span style={{ flex: 1 }}>{t('offline_models.total')}</span>
          <span>{formatBytes(total, i18n.language)}</span>
        </div>
      )}
      {/* One multilingual speech model, on its own line. */}
      <SpeechModelSettingsRow />
    </section>
  );
}
