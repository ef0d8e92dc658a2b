// The on-device speech model's download: its size before the first download, a tap to start it, progress,
// and what went wrong; the settings row (size, delete, the on-device choice); the voice page's offer.
import { useCallback, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import { useTheme } from '@mui/material/styles';
import { appIcons } from '@core/utils/mingcute_glyphs';
import { textStyles } from '@config/theme/app_theme';
import { materialColors } from '@config/theme/roles';
import { locator } from '@core/locator';
import { showAppDialog } from '@core/navigation/navigator';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { ConfirmDeleteDialog } from '@core/widgets/confirm_delete_dialog';
import { localStorageSpeechChoice } from '@platform/speech_choice';
import { SpeechModels, type SpeechModelState } from '@platform/speech_models';

/**
 * One constant object on purpose: it serves as a snapshot below, and a new object per call would
 * look like a change to React each time and cause endless renders.
 */
const unknown: SpeechModelState = { phase: 'unknown' };

/** A size in the interface language: kB below one megabyte, MB above. */
function formatSize(bytes: number, locale = i18next.language || 'en'): string {
  // The units are binary: 1,572,864 bytes give 1.5 MB, while 512,000 bytes stay below the limit of
  // 1,048,576 and give 500 kB.
  const mb = bytes >= 1024 * 1024;
  // The floor of 0.1 keeps tiny sizes from rounding to zero: 50 bytes are about 0.05 kB and show
  // as 0.1 kB, and so does a size of 0.
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: mb ? 'megabyte' : 'kilobyte',
    maximumFractionDigits: 1,
  }).format(mb ? bytes / (1024 * 1024) : Math.max(bytes / 1024, 0.1));
}

function models(): SpeechModels | undefined {
  // Looked up on each call instead of at module load, so registration may come after this module
  // is imported. Callers must handle undefined, which means that nothing is registered.
  return locator.isRegistered(SpeechModels) ? locator.get(SpeechModels) : undefined;
}

/** The model's state, read once from the device when first shown. */
export function useSpeechModel(): SpeechModelState {
  // The empty dependency list keeps this function identical between renders. A new one per render
  // would make React unsubscribe and subscribe again each time, repeating the setup below.
  const subscribe = useCallback((onChange: () => void) => {
    const m = models();
    // React calls whatever is returned here on unmount, so a function is needed even when there is
    // nothing to undo.
    if (!m) return () => undefined;
    // Subscribing comes before the refresh, so a change that the refresh reports already reaches
    // this component.
    const off = m.subscribe(onChange);
    // Skipped once the phase is known, so a component mounted later reuses the shared state
    // instead of reading the device again.
    if (m.state.phase === 'unknown') void m.refresh();
    // The size comes from our registry: asked again when the connection is back.
    const online = () => void m.refresh();
    // Unlike the first read, this one does not look at the phase. The handler is kept in a
    // constant because removing it needs the same function reference.
    window.addEventListener('online', online);
    return () => {
      off();
      window.removeEventListener('online', online);
    };
  }, []);
  // React compares snapshots by identity, so the state object has to stay the same until something
  // changes, and a change has to bring a new object to be seen.
  return useSyncExternalStore(subscribe, () => models()?.state ?? unknown);
}

const text = { ...textStyles.bodySmall, fontFamily: 'inherit' } as const;

/** Download button with the size, progress while it runs, the failure after it. */
export function SpeechModelDownload(props: { testId: string }) {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const state = useSpeechModel();
  // These checks depend on their order. With nothing to offer, the component renders nothing, so
  // its parents can include it without testing the phase; an unavailable model is then handled
  // before progress, failure and button, and replaces all three.
  if (state.phase === 'unknown' || state.phase === 'installed') return null;
  if (state.unavailable) return <div style={text}>{t('speech_model.no_model')}</div>;
  if (state.phase === 'downloading') {
    // A total of 0 means the size is not known: the bar then runs without a value, which also
    // avoids dividing by zero, and the figures are left out. With 5 MB of 20 MB loaded the bar
    // stands at 25; the cap keeps it at 100 if more arrives than announced.
    const total = state.bytes ?? 0;
    const loaded = state.loaded ?? 0;
    return (
      <div
        data-testid={`${props.testId}-progress`}
        data-loaded={loaded}
        data-total={total}
        style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
      >
        <LinearProgress
          variant={total > 0 ? 'determinate' : 'indeterminate'}
          value={total > 0 ? Math.min(100, (loaded / total) * 100) : undefined}
        />
        {total > 0 && (
          <span style={text}>
            {formatSize(loaded, i18n.language)} / {formatSize(total, i18n.language)}
          </span>
        )}
      </div>
    );
  }
  // The button stays below a failure message, so a tap on it tries again. A rejected install is
  // swallowed in the handler, since the message comes from the failed phase in the state. A size
  // that is missing or 0 gives the plain label.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {state.phase === 'failed' && (
        <span data-testid={`${props.testId}-failure`} style={{ ...text, color: materialColors.red }}>
          {t(`speech_model.${state.failure ?? 'download_failed'}`)}
        </span>
      )}
      <ButtonBase
        data-testid={`${props.testId}-download`}
        data-bytes={state.bytes}
        onClick={() =>
          void models()
            ?.install()
            .catch(() => undefined)
        }
        sx={{
          alignSelf: 'flex-start',
          borderRadius: '10px',
          padding: '6px 12px',
          background: theme.kelu.primaryColor,
          color: '#FFFFFF',
          ...text,
        }}
      >
        {state.bytes
          ? t('speech_model.download', { size: formatSize(state.bytes, i18n.language) })
          : t('download')}
      </ButtonBase>
    </div>
  );
}

/** The settings' line of the speech model, inside "Offline languages". */
export function SpeechModelSettingsRow() {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const state = useSpeechModel();
  const choice = localStorageSpeechChoice(localStorage);
  // Read from storage once, on mount; later renders use this copy. Any stored value other than
  // on_device shows the switch as off.
  const [onDevice, setOnDevice] = useState(() => choice.get() === 'on_device');
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (!models()) return null;
  const title = t('speech_model.title');
  return (
    <div
      data-testid="speech-model-row"
      data-phase={state.phase}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        padding: '6px 12px',
        borderRadius: 11,
        background: theme.kelu.hoverColor,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ ...textStyles.bodyMedium, fontFamily: 'inherit', flex: 1, minWidth: 0 }}>{title}</span>
        {state.phase === 'installed' && (
          <>
            <span data-role="size" style={text}>
              {formatSize(state.bytes ?? 0, i18n.language)}
            </span>
            <ButtonBase
              data-testid="delete-speech-model"
              aria-label={`${t('offline_models.delete')} ${title}`}
              onClick={() =>
                void showAppDialog(
                  <ConfirmDeleteDialog
                    testId="delete-model-dialog"
                    title={t('offline_models.delete_title', { language: title })}
                    message={t('speech_model.delete_message')}
                    cancelLabel={t('offline_models.cancel')}
                    confirmLabel={t('offline_models.delete')}
                    onConfirm={() => void models()?.remove()}
                  />,
                  { name: 'delete_speech_model' },
                )
              }
              sx={{ borderRadius: '8px', padding: '4px' }}
            >
              <MingCuteIcon icon={60377} size={20} color={materialColors.red} />
            </ButtonBase>
          </>
        )}
      </div>
      <SpeechModelDownload testId="speech-model" />
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, ...text }}>
        <Switch
          size="small"
          checked={onDevice}
          slotProps={{
            input: {
              'aria-label': t('speech_model.on_device'),
              'data-testid': 'speech-on-device',
              // The switch's own area, not three times its width, which reaches over its neighbours.
              style: { left: 0, width: '100%' },
            } as object,
          }}
          onChange={(e) => {
            // Switching off stores auto, so it gives up the fixed on-device choice and records no
            // other fixed one.
            choice.set(e.target.checked ? 'on_device' : 'auto');
            // The switch is controlled by this copy, so without the update it would stay in its
            // old position although the choice was stored.
            setOnDevice(e.target.checked);
          }}
        />
        <span>{t('speech_model.on_device')}</span>
      </label>
    </div>
  );
}

/** On the voice page, after a turn needed the model that is not there: what it costs, and the download. */
export function SpeechModelOffer() {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const state = useSpeechModel();
  // Closed, it stays away until a turn needs the model again.
  const [closedAt, setClosedAt] = useState(0);
  // The value of asked identifies a request. If it is 5 when the user closes the offer, closedAt
  // becomes 5 and the offer stays hidden; a later value of 6 differs and shows it again. The
  // initial 0 matches no request, as a missing or zero asked is already ruled out. Downloading and
  // failed phases pass, so progress and errors appear inside the offer, which goes away once the
  // model is installed.
  if (!state.asked || state.asked === closedAt || state.phase === 'installed' || state.phase === 'unknown')
    return null;
  // The sentence with the cost needs a known size and an available model; otherwise the download
  // part below speaks alone.
  return (
    <div
      data-testid="speech-model-offer"
      style={{
        position: 'absolute',
        insetInline: 12,
        top: 12,
        zIndex: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 12,
        borderRadius: 12,
        background: theme.kelu.dialogBackground,
        boxShadow: '0 2px 10px rgba(0,0,0,0.15)',
        color: theme.kelu.textColor,
      }}
    >
      <ButtonBase
        data-testid="speech-offer-close"
        aria-label={t('a11y.close')}
        onClick={() => setClosedAt(state.asked ?? 0)}
        sx={{ position: 'absolute', insetInlineEnd: 6, top: 6, borderRadius: '50%', padding: '4px' }}
      >
        <MingCuteIcon icon={appIcons.close} size={18} color={theme.kelu.hintColor} />
      </ButtonBase>
      {state.bytes !== undefined && !state.unavailable && (
        <span style={{ ...text, paddingInlineEnd: 24 }}>
          {t('speech_model.needed', { size: formatSize(state.bytes, i18n.language) })}
        </span>
      )}
      <SpeechModelDownload testId="speech-offer" />
    </div>
  );
}
