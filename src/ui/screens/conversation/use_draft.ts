import { useCallback, useEffect } from 'react';
import { useService } from '../../hub/use_service.js';
import { runDetached } from '../../run_detached.js';

/**
 * The chat's draft: restored once, only into an empty composer; saved on every change (the hub
 * applies a page's writes in order); removed after a send, so a sent text never comes back.
 */
export function useDraft(chatId: string, composer: () => string, restore: (text: string) => void, isShown: () => boolean) {
  const prefs = useService('chatPreferences').commands;
  useEffect(() => {
    let live = true;
    prefs
      .readDraft({ chatId })
      .then((text) => {
        if (live && isShown() && text !== '' && composer() === '') restore(text);
      })
      .catch((error: unknown) => console.error('Reading the draft failed:', error));
    return () => {
      live = false;
    };
    // Once per chat: later renders must not read the draft again.
  }, [chatId]);

  const changed = useCallback((text: string) => runDetached(prefs.saveDraft({ chatId, text }), 'Saving the draft'), [prefs, chatId]);

  const dropAfterSend = useCallback(async () => {
    await prefs.saveDraft({ chatId, text: '' });
  }, [prefs, chatId]);

  return { changed, dropAfterSend };
}
