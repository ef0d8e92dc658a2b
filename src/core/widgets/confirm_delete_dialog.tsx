// A dialog that asks before something is deleted: a title, a message, Cancel and a red Delete.
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { ShadowBarrier } from './shadow_barrier';
import { textStyles } from '@config/theme/app_theme';
import { textTone } from '@config/theme/contrast';
import { materialColors, withOpacity } from '@config/theme/roles';
import { MingCuteIcon } from '../utils/mingcute_icon';
import { useDialogTitleId, useRoute } from '../navigation/navigator';

export interface ConfirmDeleteDialogProps {
  /** The dialog's test id; its buttons take it with "-cancel" and "-confirm". */
  testId: string;
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Texts that stay in one language keep their direction whatever the interface's. */
  dir?: 'ltr' | 'rtl';
  /** Runs on "Delete", before the dialog closes. */
  onConfirm: () => void;
}

export function ConfirmDeleteDialog(props: ConfirmDeleteDialogProps) {
  const theme = useTheme();
  // Red text on a faint red: a darker red where the colour itself reads too weakly.
  const deleteInk = textTone(materialColors.red, theme, 0.12);
  const { pop } = useRoute();
  const titleId = useDialogTitleId();
  const button = {
    flex: 1,
    height: 44,
    borderRadius: '10px',
    gap: '6px',
    ...textStyles.bodyMedium,
    fontFamily: 'inherit',
  } as const;
  return (
    <div
      dir={props.dir}
      data-testid={props.testId}
      style={{
        width: '80vw',
        minHeight: 200,
        boxSizing: 'border-box',
        background: theme.kelu.dialogBackground,
        borderRadius: 15,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        color: theme.kelu.textColor,
      }}
    >
      <ShadowBarrier />
      <h2 id={titleId} style={{ ...textStyles.titleSmall, margin: 0 }}>
        {props.title}
      </h2>
      <div style={{ ...textStyles.bodyMedium, flex: 1, display: 'flex', alignItems: 'center' }}>
        {props.message}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <ButtonBase
          data-testid={`${props.testId}-cancel`}
          onClick={() => pop()}
          sx={{ ...button, background: theme.kelu.hoverColor, color: theme.kelu.textColor }}
        >
          {props.cancelLabel}
        </ButtonBase>
        <ButtonBase
          data-testid={`${props.testId}-confirm`}
          onClick={() => {
            props.onConfirm();
            pop();
          }}
          sx={{ ...button, background: withOpacity(materialColors.red, 0.12), color: deleteInk }}
        >
          <MingCuteIcon icon={60377} size={20} color={deleteInk} />
          {props.confirmLabel}
        </ButtonBase>
      </div>
    </div>
  );
}
