/*
 * Shows a notice when the app's storage turns out to be held in memory, and renders nothing
 * otherwise. The hook asks the registered probe once per mount, and the component compares the
 * answer with 'memory'. An unregistered probe, a pending answer and a failed one all leave the
 * mode undefined, so the notice stays hidden in each of these cases.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useTheme } from '@mui/material/styles';
import { textStyles } from '@config/theme/app_theme';
import { locator } from '@core/locator';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { type StorageMode, StorageStatus } from '@platform/storage_probe';

/** The storage the app's files ended up on, once known. */
function useStorageMode(): StorageMode | undefined {
  const [mode, setMode] = useState<StorageMode | undefined>(undefined);
  useEffect(() => {
    if (!locator.isRegistered(StorageStatus)) return;
    // Cleared by the cleanup below, so an answer that arrives after the component is gone sets no
    // state.
    let live = true;
    locator
      .get(StorageStatus)
      .mode()
      .then(
        (m) => live && setMode(m),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  return mode;
}

/** Says that the history is not kept, when the browser gives the app no lasting storage. */
export function StorageNotice() {
  const mode = useStorageMode();
  const { t } = useTranslation();
  const theme = useTheme();
  if (mode !== 'memory') return null;
  return (
    <div
      role="status"
      data-testid="storage-notice"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '8px 12px 0',
        padding: '8px 12px',
        borderRadius: 12,
        background: theme.kelu.hoverColor,
        color: theme.kelu.textColor,
        flexShrink: 0,
      }}
    >
      <MingCuteIcon icon={60151} size={18} color={theme.kelu.hintColor} />
      <span style={{ ...textStyles.bodySmall, fontFamily: 'inherit' }}>{t('storage.history_not_kept')}</span>
    </div>
  );
}
