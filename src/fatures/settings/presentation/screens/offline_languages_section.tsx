// "Offline languages": the on-device models kept in the app's storage, their size, a delete behind a
// confirm dialog, and the total.
import { type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useBloc, useBlocState } from '@core/bloc/react';
import { locator } from '@core/locator';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { ConfirmDeleteDialog } from '@core/widgets/confirm_delete_dialog';
import { showAppDialog } from '@core/navigation/navigator';
import { textStyles } from '@config/theme/app_theme';
import { materialColors } from '@config/theme/roles';
import { OfflineTranslate } from '@core/translation/data/source/local/offline_translate';
import { languageDisplayName, numberLocale } from '@core/utils/i18n';
import { MainBloc } from '@core/translation/main_bloc/main_bloc';
import { IsInstalledOfflineTrEvent } from '@core/translation/main_bloc/main_event';
import { PictureApi } from '@fatures/picture';
import { recognitionDataLabel } from '@fatures/picture';
import { SpeechModelSettingsRow } from '@fatures/speech_to_text';

// Languages whose short unit is Latin letters among their own script: the unit is written out.
const unitsWrittenOut = new Set(['fa', 'ur', 'ps', 'hi', 'bn']);

/** A size in the interface language, its digits and its unit: kB below one megabyte, MB above. */
export function formatBytes(bytes: number, locale = i18next.language || 'en'): string {
  // One megabyte is 1,048,576 bytes here: 1,572,864 bytes come out as 1.5 in megabytes, and
  // 512,000 bytes as 500 in kilobytes.
  const mb = bytes >= 1024 * 1024;
  // A file of 50 bytes would be 0.05 kB, so anything above zero is lifted to at least 0.1 and
  // cannot look empty. Exactly 0 bytes stays 0.
  const value = mb ? bytes / (1024 * 1024) : Math.max(bytes / 1024, bytes > 0 ? 0.1 : 0);
  // The unit style is looked up by the language part alone, so "fa-IR" is cut to "fa" and gets the
  // long unit. At most one decimal is kept.
  return new Intl.NumberFormat(numberLocale(locale), {
    style: 'unit',
    unit: mb ? 'megabyte' : 'kilobyte',
    unitDisplay: unitsWrittenOut.has(locale.split(/[-_]/)[0]) ? 'long' : 'short',
    maximumFractionDigits: 1,
  }).format(value);
}

/**
 * Shared by both lists. Without testId and messageKey it speaks of a translation model; the
 * recognition data list passes its own. The name goes into the title and the message, so it should
 * be the readable label and not the storage key.
 */
function DeleteOfflineLanguageDialog(props: {
  name: string;
  onConfirm: () => void;
  testId?: string;
  messageKey?: string;
}) {
  const { t } = useTranslation();
  return (
    <ConfirmDeleteDialog
      testId={props.testId ?? 'delete-model-dialog'}
      title={t('offline_models.delete_title', { language: props.name })}
      message={t(props.messageKey ?? 'offline_models.delete_message', { language: props.name })}
      cancelLabel={t('offline_models.cancel')}
      confirmLabel={t('offline_models.delete')}
      onConfirm={props.onConfirm}
    />
  );
}

/**
 * The part of an installed model that this list uses. `model` is the key handed to delete and
 * install, and a missing updateBytes means that no update button is drawn.
 */
interface Row {
  model: string;
  bytes: number;
  /** Bytes of the newer version the server lists. */
  updateBytes?: number;
}

/** A row of something kept on the device: its name, its size, then its buttons. */
function StoredRow(props: { testId: string; label: string; bytes: number; children: ReactNode }) {
  const theme = useTheme();
  const { i18n } = useTranslation();
  return (
    <div
      data-testid={props.testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '6px 12px',
        borderRadius: 11,
        background: theme.kelu.hoverColor,
      }}
    >
      <span style={{ ...textStyles.bodyMedium, fontFamily: 'inherit', flex: 1, minWidth: 0 }}>
        {props.label}
      </span>
      <span data-role="size" style={{ ...textStyles.bodySmall, fontFamily: 'inherit' }}>
        {formatBytes(props.bytes, i18n.language)}
      </span>
      {props.children}
    </div>
  );
}

/** Downloaded text recognition data, each with its size and a delete behind the confirm dialog. */
function RecognitionDataList(props: { reloadOn: unknown }) {
  const theme = useTheme();
  const { t, i18n } = useTranslation();
  // Starts empty, so the section takes no room until a listing has found something.
  const [rows, setRows] = useState<{ name: string; bytes: number }[]>([]);
  const reload = useCallback(async () => {
    // Without a registered PictureApi the rows stay empty and the component draws nothing.
    if (!locator.isRegistered(PictureApi)) return;
    try {
      setRows(await locator.get(PictureApi).installedTrainedData());
    } catch (e) {
      // A failed listing leaves the rows from the last good one on screen.
      console.debug('settings: recognition data could not be listed:', e);
    }
  }, []);
  // `reloadOn` is not read inside the effect. It is a dependency so that a new value from the
  // parent triggers another listing.
  useEffect(() => {
    void reload();
  }, [reload, props.reloadOn]);
  // The error is caught so that the reload below runs either way, and the list then shows what is
  // really stored: a row whose deletion failed remains.
  const remove = async (name: string) => {
    try {
      await locator.get(PictureApi).deleteTrainedData(name);
    } catch (e) {
      console.debug(`settings: ${name} could not be deleted:`, e);
    }
    await reload();
  };
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (rows.length === 0) return null;
  const text = { ...textStyles.bodyMedium, fontFamily: 'inherit' } as const;
  return (
    <div data-testid="ocr-data-section" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0 6px' }}>
        <MingCuteIcon icon={61675} size={27} color={theme.kelu.iconColor} />
        <span style={{ ...text, flex: 1 }}>{t('offline_models.recognition_title')}</span>
      </div>
      {rows.map((r) => {
        const label = recognitionDataLabel(r.name, i18n.language || 'en');
        // The slash is replaced for the test ids, so "a/b" gives "ocr-row-a-b". The key and the
        // deletion go on using the unchanged name.
        const id = r.name.replace('/', '-');
        return (
          <StoredRow key={r.name} testId={`ocr-row-${id}`} label={label} bytes={r.bytes}>
            <ButtonBase
              data-testid={`delete-ocr-${id}`}
              aria-label={`${t('offline_models.delete')} ${label}`}
              onClick={() =>
                void showAppDialog(
                  <DeleteOfflineLanguageDialog
                    name={label}
                    testId="delete-ocr-dialog"
                    messageKey="offline_models.delete_recognition_message"
                    onConfirm={() => void remove(r.name)}
                  />,
                  { name: 'delete_recognition_data' },
                )
              }
              sx={{ borderRadius: '8px', padding: '4px' }}
            >
              <MingCuteIcon icon={60377} size={20} color={materialColors.red} />
            </ButtonBase>
          </StoredRow>
        );
      })}
    </div>
  );
}

/**
 * Brings together translation models, recognition data and the speech model. The translation rows
 * are loaded and kept here, while the other two parts look after their own data. The total at the
 * bottom of the rows adds up the translation models alone.
 */
export function OfflineLanguagesSection() {
  const theme = useTheme();
  const { t, i18n } = useTranslation();
  const mainBloc = useBloc(MainBloc);
  // Read again after each model status and each page change: a download may have just ended.
  const mainState = useBlocState(
    mainBloc,
    (p, c) => p.installOfflineTr !== c.installOfflineTr || p.tabBarIndex !== c.tabBarIndex,
  );
  // Undefined means not read yet, an empty array means read and nothing found. The empty message
  // waits for the second case, so it doesn't flash up while the first listing is running.
  const [rows, setRows] = useState<Row[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // A set, because updates of several models can run side by side, each with its own busy button.
  const [updating, setUpdating] = useState<ReadonlySet<string>>(new Set());

  // The empty dependency list keeps this function the same across renders; a new one each time
  // would make the effect below run after every render. On failure the old rows stay and only the
  // flag changes.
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

  // Runs on mount and again for each new mainState, which the comparison above limits to install
  // status and page changes.
  useEffect(() => {
    void reload();
  }, [reload, mainState]);

  // Three steps in a fixed order: delete, tell MainBloc to check the model again, then read the
  // list. The check must follow the deletion, or it could still find the model. A failed deletion
  // is logged and the other two steps still run.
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

  // Installing over the existing model is how an update is made. The busy mark disables the button
  // meanwhile, so a second tap cannot start the same installation again.
  const update = async (model: string) => {
    // A new Set is built because React compares state by identity and would skip the redraw if the
    // old one were changed in place.
    setUpdating((u) => new Set([...u, model]));
    try {
      await locator.get(OfflineTranslate).installModel(model);
    } catch (e) {
      console.debug(`settings: ${model} could not be updated:`, e);
    }
    // Works on the latest set, not the one from when the update began. If "de" ends while "fr" is
    // still running, {de, fr} becomes {fr}. The catch above makes sure this line is reached after
    // a failure too.
    setUpdating((u) => new Set([...u].filter((m) => m !== model)));
    await reload();
  };

  // Counts what is stored now and leaves updateBytes out: rows of 1,000 and 2,500 bytes give
  // 3,500. With no rows the start value 0 is the result.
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
        // The name is for the label and the dialog; update and delete keep using r.model.
        const name = languageDisplayName(r.model, i18n);
        return (
          <StoredRow key={r.model} testId={`model-row-${r.model}`} label={name} bytes={r.bytes}>
            {r.updateBytes !== undefined && (
              <ButtonBase
                data-testid={`update-model-${r.model}`}
                data-busy={updating.has(r.model) ? 'true' : 'false'}
                disabled={updating.has(r.model)}
                onClick={() => void update(r.model)}
                sx={{ borderRadius: '8px', padding: '4px 8px', color: theme.palette.primary.main }}
              >
                <span style={{ ...textStyles.bodySmall, fontFamily: 'inherit' }}>
                  {t('offline_models.update')} · {formatBytes(r.updateBytes, i18n.language)}
                </span>
              </ButtonBase>
            )}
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
          </StoredRow>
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
      <RecognitionDataList reloadOn={mainState} />
      {/* One multilingual speech model, on its own line. */}
      <Suspense fallback={null}>
        <SpeechModelSettingsRow />
      </Suspense>
    </section>
  );
}
