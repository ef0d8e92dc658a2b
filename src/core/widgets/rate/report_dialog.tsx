/*
 * Collects a feedback message and hands it to the device's mail handler through a `mailto:` link.
 * Typing updates three states at once: the raw text for the field, a trimmed copy that is sent,
 * and the writing direction. Sending builds the link from the trimmed copy, waits for the
 * launcher, then either closes the dialog or reports an error. The dialog can be closed during
 * that wait, so its route is looked up again before acting on the outcome.
 */
import { useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { materialColors, withAlpha } from '@config/theme/roles';
import { textStyles } from '@config/theme/app_theme';
import { Launcher } from '@platform/launcher';
import { locator } from '../../locator';
import { appNavigator, useDialogTitleId, useRoute } from '../../navigation/navigator';
import { surfaceTone } from '@config/theme/contrast';
import { ErrorSnackBar } from '../snack_bar';
import { LottieAnimation } from '../lottie_animation';
import { messageDirection, reportMailLink, tryOpen } from './rate_links';

/** Feedback by mail. Closes with true once the mail link opened; on failure it stays open with the text. */
export function ReportDialog(props: { email: string; packageName: string }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const { route, pop } = useRoute();
  const titleId = useDialogTitleId();
  // Kept exactly as typed, because trimming the field's own value would swallow a space typed at
  // the end, before the next word.
  const [text, setText] = useState('');
  // The trimmed copy decides whether sending is possible, so a text of spaces alone leaves the
  // button disabled.
  const [message, setMessage] = useState('');
  // Undefined until the first edit, so the empty field takes its direction from the dialog around
  // it.
  const [direction, setDirection] = useState<'rtl' | 'ltr' | undefined>();
  const [isLoading, setIsLoading] = useState(false);
  // A ref changes at once, while `isLoading` shows only after the next render. It therefore stops
  // a second press that arrives between the two.
  const sending = useRef(false);
  const rtl = t('direction') === 'rtl';
  const teal = materialColors.teal;
  // Looks for this dialog's own route by id, wherever it stands in the list. Without a route it
  // counts as shown.
  const stillShown = () => !route || appNavigator().routes.some((r) => r.id === route.id);

  const send = async () => {
    if (sending.current || !message) return;
    sending.current = true;
    setIsLoading(true);
    // Uses the trimmed message: typing "  a b " ends the link with `&body=a%20b`.
    const link = reportMailLink(props.email, props.packageName, message);
    // `tryOpen` turns a launcher that throws into false, so the resets below still run and the
    // user can try again.
    const opened = await tryOpen(locator.get(Launcher), link);
    sending.current = false;
    setIsLoading(false);
    // The later button stays enabled while the link is opening. If the dialog was closed
    // meanwhile, it must neither be closed a second time nor raise an error message.
    if (!stillShown()) return;
    if (opened) pop(true);
    else new ErrorSnackBar('error').show();
  };

  return (
    <div
      dir={rtl ? 'rtl' : 'ltr'}
      data-testid="report-dialog"
      style={{
        width: 280,
        maxHeight: '90vh',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        boxSizing: 'border-box',
        background: theme.kelu.dialogBackground,
        color: theme.kelu.textColor,
        borderRadius: 15,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        fontFamily: theme.typography.fontFamily,
      }}
    >
      <LottieAnimation path="assets/rate/thinking.json" width={65} height={65} />
      <h2 id={titleId} style={{ ...textStyles.titleSmall, textAlign: 'center', margin: 0 }}>
        {t('report.title')}
      </h2>
      <InputBase
        multiline
        fullWidth
        value={text}
        placeholder={t('report.text_field_hint')}
        onChange={(e) => {
          const raw = e.target.value;
          setText(raw);
          setMessage(raw.trim());
          // One Arabic or Hebrew letter anywhere is enough: "ok سلام" becomes right to left, while
          // "ok" or a cleared field is left to right.
          setDirection(messageDirection(raw));
        }}
        inputProps={{
          dir: direction,
          'data-testid': 'report-text',
          'aria-label': t('report.text_field_hint'),
          style: {
            minHeight: 116,
            maxHeight: 226,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            textAlign: direction === 'rtl' ? 'right' : 'left',
          },
        }}
        sx={{
          alignItems: 'flex-start',
          minHeight: 140,
          maxHeight: 250,
          boxSizing: 'border-box',
          background: theme.kelu.hoverColor,
          border: `1px solid ${theme.kelu.highlightColor}`,
          borderRadius: '10px',
          padding: '12px',
          ...textStyles.bodyMedium,
          fontFamily: 'inherit',
          color: theme.kelu.textColor,
          '& textarea::placeholder': { color: theme.kelu.hintColor, opacity: 1 },
        }}
      />
      <ButtonBase
        data-testid="report-send"
        disabled={!message || isLoading}
        onClick={() => void send()}
        sx={{
          width: '100%',
          height: 46,
          borderRadius: '10px',
          background: !message || isLoading ? withAlpha(teal, 130) : surfaceTone(teal),
          color: '#FFFFFF',
          ...textStyles.bodyMedium,
          fontFamily: 'inherit',
          '&.Mui-disabled': { color: '#FFFFFF' },
        }}
      >
        {isLoading ? (
          <CircularProgress size={20} thickness={4} sx={{ color: '#FFFFFF' }} aria-label={t('report.send')} />
        ) : (
          t('report.send')
        )}
      </ButtonBase>
      <ButtonBase
        data-testid="report-later"
        onClick={() => pop()}
        sx={{
          width: '100%',
          height: 42,
          borderRadius: '10px',
          background: theme.kelu.textButtonBackground,
          color: theme.kelu.textColor,
          ...textStyles.bodyMedium,
          fontFamily: 'inherit',
        }}
      >
        {t('report.later')}
      </ButtonBase>
    </div>
  );
}
