import i18next from 'i18next';
import { clipboard } from './clipboard';
import { ErrorSnackBar, SuccessSnackBar } from './snack_bar';

export const pastedMessage = 'The text was pasted';
export const nothingPastedMessage = 'Nothing was pasted: the clipboard holds no text';

/**
 * Reads the clipboard first; only when it holds text is that text handed to `put` and the success
 * message shown. An empty or unreadable clipboard changes nothing and says so.
 */
export async function pasteFromClipboard(put: (text: string) => void): Promise<boolean> {
  let text: string;
  try {
    text = await clipboard().readText();
  } catch (e) {
    console.debug('clipboard read refused', e);
    new ErrorSnackBar(i18next.t('message.clipboard_denied')).show();
    return false;
  }
  if (!text) {
    new ErrorSnackBar(nothingPastedMessage).show();
    return false;
  }
  put(text);
  new SuccessSnackBar(pastedMessage).show();
  return true;
}
