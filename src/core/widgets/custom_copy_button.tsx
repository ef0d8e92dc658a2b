/*
 * Copies a text to the clipboard and reports the outcome in a snackbar, with an icon button to
 * trigger it. `copyText` also works outside a component, so it takes its failure message from the
 * global `i18next`, while the caller supplies the success message.
 */
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { MingCuteIcon } from '../utils/mingcute_icon';
import { clipboard } from './clipboard';
import { ErrorSnackBar, SuccessSnackBar } from './snack_bar';
import { HintTooltip } from './lazy_tooltip';

/** Puts `text` on the clipboard and says so; says what went wrong when the clipboard refuses. */
export async function copyText(text: string, copiedMessage: string): Promise<boolean> {
  try {
    // The call sits inside the `try`, so an absent `navigator.clipboard`, which throws before a
    // promise exists, ends in the same `false` as a rejected write.
    await clipboard().writeText(text);
  } catch (e) {
    console.debug('clipboard write refused', e);
    new ErrorSnackBar(i18next.t('message.clipboard_denied')).show();
    return false;
  }
  new SuccessSnackBar(copiedMessage).show();
  return true;
}

export function CustomCopyButton(props: { text?: string; onPressed?: () => void }) {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <HintTooltip title={t('copy')}>
      <IconButton
        aria-label={t('copy')}
        data-testid="copy-button"
        onClick={() => {
          if (props.onPressed) props.onPressed();
          else void copyText(props.text ?? '', t('message.copied_text'));
        }}
      >
        <MingCuteIcon icon={60289} size={22} color={theme.kelu.shadowColor} />
      </IconButton>
    </HintTooltip>
  );
}
