import { Global } from '../common/global';
import { showLoading } from '../common/loadingDialog';
import { withReason } from '../common/refusalText';
import type { Outcome } from '../common/requests';
import type { ScreenContext } from '../common/screenContext';

/**
 * Sends one change of the member's record under the loading dialog and says when it failed;
 * `onSaved` runs on success, whose message is the profile's once this screen has closed.
 */
export function saveChange(
  context: ScreenContext,
  what: string,
  send: () => Promise<Outcome<unknown>>,
  onSaved: () => void,
): void {
  showLoading(context, async (close) => {
    let result;
    try {
      result = await send();
    } catch (error) {
      // Only the token request can fail this way: the form stays, without a message.
      console.warn(`The ${what} change ended without a usable answer`, error);
      return;
    } finally {
      close();
    }
    if (!result.ok) {
      Global.showToast(context, withReason('Save failed.', result));
      return;
    }
    onSaved();
  });
}
