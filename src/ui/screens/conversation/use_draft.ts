import { useCallback, useEffect, useRef } from 'react';
import { useService } from '../../hub/use_service.js';
import { runDetached } from '../../run_detached.js';

const SAVE_DELAY_MS = 300;

/**
 * The chat's draft: restored once, only into an empty composer; saved shortly after typing; and
 * dropped after a send, pending saves first, so a sent text never comes back as a draft.
 */
export function useDraft(chatId: string, composer: () => string, restore: (text: string) => void, isShown: () => boolean) {
  const prefs = useService('chatPreferences').commands;
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef<string | null>(null);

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

  const flush = useCallback(() => {
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    const text = latest.current;
    latest.current = null;
    if (text !== null) runDetached(prefs.saveDraft({ chatId, text }), 'Saving the draft');
  }, [prefs, chatId]);

  useEffect(() => flush, [flush]);

  const changed = useCallback(
    (text: string) => {
      latest.current = text;
      if (pending.current) clearTimeout(pending.current);
      pending.current = setTimeout(flush, SAVE_DELAY_MS);
    },
    [flush],
  );

  const dropAfterSend = useCallback(async () => {
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    latest.current = null;
    await prefs.saveDraft({ chatId, text: '' });
  }, [prefs, chatId]);

  return { changed, dropAfterSend };
}
