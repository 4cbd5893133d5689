/*
 * Seeds a temporary home with files and preferences for each session id plus some shared ones,
 * runs removeSessionData, and compares what is left. The helpers owned and sessionKeys serve both
 * sides: they drive or mirror the seeding and then give the expected remainder. Files are compared
 * by listing the home, while preferences are compared by key through the store, so the store's own
 * files are kept out of the listing.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidSessionIdError, SESSION_IDS, type SessionId } from '../../../src/models/session_id.js';
import { CredentialStore } from '../../../src/platform/credential_store.js';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { removeSessionData } from '../../../src/services/sessions/session_data.js';
import { makeTempHome } from '../../support/temp_home.js';

/** Every file under `root`, relative, sorted. */
function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // Directories are walked but not listed, so an empty one adds nothing to the result.
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(root, path));
    }
  };
  walk(root);
  return out.sort();
}

describe('removeSessionData', () => {
  let home: ReturnType<typeof makeTempHome>;
  let prefs: PreferenceStore;

  // What each session owns; slot_1 keeps its media and avatars at the top of the shared trees.
  const owned = (id: SessionId): string[] => {
    // slot_1 uses the plain name, orvane_chat.db, while slot_2 gets orvane_chat_slot_2.db.
    const db = (base: string): string => (id === 'slot_1' ? `${base}.db` : `${base}_${id}.db`);
    // The folders of the other sessions lie inside slot_1's own trees, as
    // support/chat_media/slot_2 does, so removing slot_1 must not delete a tree as a whole.
    const tree = (name: string): string => (id === 'slot_1' ? `support/${name}` : `support/${name}/${id}`);
    return [
      `webview/${id}/Default/Cookies`,
      `webview/${id}/Local State`,
      `databases/${db('orvane_chat')}`,
      `databases/${db('orvane_chat')}-wal`,
      `databases/${db('orvane_chat')}-shm`,
      `databases/${db('orvane_contacts')}`,
      `databases/${db('orvane_contacts')}-wal`,
      `${tree('chat_media')}/bWVkaWE.image`,
      `${tree('chat_media')}/local-1700000000000000_photo.jpg`,
      `${tree('chat_avatars')}/NjI4MTFAYy51cw.img`,
      `${tree('chat_avatars')}/NjI4MTFAYy51cw.none-v4`,
      `support/session_status/${id}.connected`,
      `support/session_notifications/${id}.enabled`,
    ];
  };
  // The thumbs entry sits in a subfolder of slot_1's media tree and must outlive the removal of
  // slot_1 too.
  const shared = ['databases/unrelated.db', 'support/chat_media/thumbs/keep.image', 'support/notes.txt'];
  // The token's row key is listed with the plain keys because the credential store keeps its rows
  // in the same preferences.
  const sessionKeys = (id: SessionId): string[] => [`pending_url_${id}`, `notifications_enabled_${id}`, `wa_contacts_v1_${id}`, CredentialStore.rowKey(`webhook_token_${id}`)];
  const sharedKeys = ['wa_sessions', 'auto_start', 'wa_active_session', 'orvane_tour_completed_v1'];

  beforeEach(() => {
    home = makeTempHome();
    prefs = new PreferenceStore(home.dirs.prefsFile);
    for (const path of [...SESSION_IDS.flatMap(owned), ...shared]) {
      const full = join(home.dirs.home, path);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, path);
    }
    const credentials = new CredentialStore(prefs, home.dirs.keysDir);
    for (const id of SESSION_IDS) {
      prefs.setString(`pending_url_${id}`, 'https://x.example');
      prefs.setBool(`notifications_enabled_${id}`, true);
      prefs.setString(`wa_contacts_v1_${id}`, '[]');
      credentials.write(`webhook_token_${id}`, 'hook');
    }
    prefs.setString('wa_sessions', '[]');
    prefs.setBool('auto_start', true);
    prefs.setString('wa_active_session', 'slot_2');
    prefs.setBool('orvane_tour_completed_v1', true);
  });
  afterEach(() => {
    prefs.close();
    home.cleanup();
  });

  // The prefix match on prefs.db also leaves out files SQLite may keep beside it, such as a -wal
  // file.
  const filesOutsidePrefs = (): string[] => listFiles(home.dirs.home).filter((p) => !p.startsWith('prefs.db') && !p.startsWith('keys/'));

  it.each(SESSION_IDS.map((id) => [id]))('removes exactly the data of %s and nothing of the others', async (id) => {
    const result = await removeSessionData(home.dirs, prefs, id);
    // The expected remainder is built from the other ids, so both a leftover of this id and a loss
    // from another one fail the comparison.
    const others = SESSION_IDS.filter((other) => other !== id);
    expect(filesOutsidePrefs()).toEqual([...others.flatMap(owned), ...shared].sort());
    expect(prefs.getKeys()).toEqual([...others.flatMap(sessionKeys), ...sharedKeys].sort());
    expect([...result.preferenceKeys].sort()).toEqual(sessionKeys(id).sort());
    expect(result.paths.some((p) => p.endsWith(join('webview', id)))).toBe(true);
  });

  it('does nothing when run again', async () => {
    await removeSessionData(home.dirs, prefs, 'slot_3');
    const before = filesOutsidePrefs();
    // Data that is already gone is no error: the second run reports two empty lists.
    expect(await removeSessionData(home.dirs, prefs, 'slot_3')).toEqual({ paths: [], preferenceKeys: [] });
    expect(filesOutsidePrefs()).toEqual(before);
  });

  // These ids must be refused before a path is built from them: joined to webview, slot_1/.. would
  // name the webview folder itself.
  it.each([['../slot_1'], ['slot_4'], [''], ['slot_1/..'], [null]])('refuses %j and removes nothing', async (id) => {
    const before = filesOutsidePrefs();
    await expect(removeSessionData(home.dirs, prefs, id)).rejects.toBeInstanceOf(InvalidSessionIdError);
    expect(filesOutsidePrefs()).toEqual(before);
    // Four seeded keys per session plus the shared ones: with three ids that makes 3 * 4 + 4 = 16.
    expect(prefs.getKeys()).toHaveLength(SESSION_IDS.length * 4 + sharedKeys.length);
  });
});
