import { useCallback } from 'react';
import type { UiTextArg } from '../l10n/ui_text.js';
import { useSnackBar } from './snack_bar.js';
import { useIsShown } from './use_busy_flag.js';

type CopyText = <C extends string, F extends string>(text: string, copied: UiTextArg<C>, failed: UiTextArg<F>) => Promise<void>;

/** Puts a text on the clipboard and says so, or says that it could not, while the caller is still shown. */
export function useCopyText(): CopyText {
  const showSnackBar = useSnackBar();
  const isShown = useIsShown();
  return useCallback<CopyText>(
    async (text, copied, failed) => {
      let ok = true;
      try {
        await navigator.clipboard.writeText(text);
      } catch (error) {
        ok = false;
        console.error('Copying to the clipboard failed:', error);
      }
      if (!isShown()) return;
      if (ok) showSnackBar(copied, 4000);
      else showSnackBar(failed, 4000);
    },
    [isShown, showSnackBar],
  );
}
