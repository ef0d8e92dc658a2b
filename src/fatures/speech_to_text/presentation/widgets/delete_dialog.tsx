import ButtonBase from '@mui/material/ButtonBase';
import { ShadowBarrier } from '../../../../core/widgets/shadow_barrier';
import { useTheme } from '@mui/material/styles';
import { textStyles } from '../../../../config/theme/app_theme';
import { textTone } from '../../../../config/theme/contrast';
import { materialColors, withOpacity } from '../../../../config/theme/roles';
import { MingCuteIcon } from '../../../../core/utils/mingcute_icon';
import { showAppDialog, useDialogTitleId, useRoute } from '../../../../core/navigation/navigator';

export const deleteDialogTitle = 'Delete';
export const deleteDialogMessage = 'Do you want to delete this item?';
export const deleteDialogCancel = 'Cancel';
export const deleteDialogConfirm = 'Delete';

/** Asks before a conversation entry is deleted; "Delete" runs `onConfirm`, then closes. */
export function DeleteDialog(props: { onConfirm: () => void }) {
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
      dir="ltr"
      data-testid="delete-dialog"
      style={{
        width: '80vw',
        height: 200,
        boxSizing: 'border-box',
        background: theme.kelu.dialogBackground,
        borderRadius: 15,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        color: theme.kelu.textColor,
      }}
    >
      <ShadowBarrier />
      <h2 id={titleId} style={{ ...textStyles.titleSmall, margin: 0 }}>
        {deleteDialogTitle}
      </h2>
      <div
        style={{
          ...textStyles.bodyMedium,
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          color: theme.kelu.textColor,
        }}
      >
        {deleteDialogMessage}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <ButtonBase
          data-testid="delete-dialog-cancel"
          onClick={() => pop()}
          sx={{ ...button, background: theme.kelu.hoverColor, color: theme.kelu.textColor }}
        >
          {deleteDialogCancel}
        </ButtonBase>
        <ButtonBase
          data-testid="delete-dialog-confirm"
          onClick={() => {
            props.onConfirm();
            pop();
          }}
          sx={{ ...button, background: withOpacity(materialColors.red, 0.12), color: deleteInk }}
        >
          <MingCuteIcon icon={60377} size={20} color={deleteInk} />
          {deleteDialogConfirm}
        </ButtonBase>
      </div>
    </div>
  );
}

export function showDeleteDialog(onConfirm: () => void): Promise<unknown> {
  return showAppDialog(<DeleteDialog onConfirm={onConfirm} />, { name: 'delete_chat' });
}
