/*
 * Fixes the wording of the shared confirmation dialog for chat entries and opens it through the
 * navigator, handing the caller's callback down unchanged so that the deletion itself stays with
 * the caller.
 */
import { showAppDialog } from '@core/navigation/navigator';
import { ConfirmDeleteDialog } from '@core/widgets/confirm_delete_dialog';

export const deleteDialogTitle = 'Delete';
export const deleteDialogMessage = 'Do you want to delete this item?';
export const deleteDialogCancel = 'Cancel';
export const deleteDialogConfirm = 'Delete';

/** Asks before a conversation entry is deleted; "Delete" runs `onConfirm`, then closes. */
export function DeleteDialog(props: { onConfirm: () => void }) {
  return (
    <ConfirmDeleteDialog
      testId="delete-dialog"
      dir="ltr"
      title={deleteDialogTitle}
      message={deleteDialogMessage}
      cancelLabel={deleteDialogCancel}
      confirmLabel={deleteDialogConfirm}
      onConfirm={props.onConfirm}
    />
  );
}

export function showDeleteDialog(onConfirm: () => void): Promise<unknown> {
  // Confirmation is reported through onConfirm; the promise is typed unknown, so callers cannot
  // rely on its value.
  return showAppDialog(<DeleteDialog onConfirm={onConfirm} />, { name: 'delete_chat' });
}
