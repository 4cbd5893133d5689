// Page scripts of the status (story) operations. Values reach them only through pageScript().
import { AS_ARRAY, SERIALIZED } from './page_helpers.js';

/** The stories WhatsApp Web's status store holds, newest first, at most `limit` (hole). */
export const GET_STATUS_UPDATES = `(function () {
  ${SERIALIZED}
  ${AS_ARRAY}
  function nameOf(who) {
    return who && typeof who === 'object' ? who.name || who.pushname || who.shortName || null : null;
  }
  var store = (window.WPP && WPP.whatsapp && WPP.whatsapp.StatusV3Store) || (window.Store && window.Store.StatusV3Store);
  var records = [];
  (asArray(store) || []).forEach(function (model) {
    (asArray(model.msgs) || []).forEach(function (m) {
      var key = m.id || {};
      var type = m.type || 'chat';
      var media = m.mediaData || {};
      records.push({
        id: key.id || serialized(key),
        mediaId: serialized(key),
        body: (type === 'chat' || type === 'text' ? m.body : m.caption) || '',
        type: type,
        fromMe: key.fromMe === true || m.fromMe === true,
        senderName:
          nameOf(model.contact) || nameOf(m.author) || nameOf(m.sender) || m.notifyName ||
          serialized(m.author) || serialized(m.sender),
        mediaPreview: media.preview || media.thumbnail || m.thumbnail || null,
        t: m.t || m.timestamp || 0,
        ack: typeof m.ack === 'number' ? m.ack : -99,
      });
    });
  });
  records.sort(function (a, b) { return b.t - a.t; });
  return records.slice(0, @{limit});
})()`;

/**
 * Holes: audience (a list of chat ids, or null for the saved contacts). Sets who sees the next
 * story. A chosen list is passed whole; the derived one is cut down step by step, because
 * WhatsApp Web may refuse a long list.
 */
export const PREPARE_STATUS_AUDIENCE = `(async function () {
  ${SERIALIZED}
  var audience = @{audience};
  var candidates = [];
  function add(id) {
    if (candidates.indexOf(id) < 0) candidates.push(id);
  }
  if (Array.isArray(audience)) {
    audience.forEach(function (id) {
      if (typeof id === 'string' && (id.slice(-5) === '@c.us' || id.slice(-4) === '@lid')) add(id);
    });
  } else {
    var contacts = await WPP.contact.list();
    contacts.forEach(function (c) {
      if (c.isMyContact !== true || c.isMe === true || c.isContactBlocked === true) return;
      if (!(c.notifyName || c.name || c.pushname)) return;
      var id = serialized(c.id);
      if (id.slice(-5) === '@c.us') add(id);
    });
  }
  if (candidates.length === 0) return { ok: false, error: 'Tidak ada kontak valid untuk penerima Story' };
  var sizes = Array.isArray(audience) ? [candidates.length] : [500, 250, 100, 50, 10, 1];
  var lastError = null;
  for (var i = 0; i < sizes.length; i++) {
    var ids = candidates.slice(0, sizes[i]);
    try {
      await WPP.status.updateParticipants(ids);
      return { ok: true, count: ids.length, candidates: candidates.length };
    } catch (e) {
      lastError = String((e && e.message) || e);
    }
  }
  return { ok: false, error: lastError };
})()`;

/** Holes: text, backgroundColor, font. */
export const SEND_TEXT_STATUS = 'WPP.status.sendTextStatus(@{text}, { backgroundColor: @{backgroundColor}, font: @{font} })';

/** Holes: content (a data URL), caption, filename, mimetype. */
export const SEND_IMAGE_STATUS =
  'WPP.status.sendImageStatus(@{content}, { caption: @{caption}, filename: @{filename}, mimetype: @{mimetype} })';

/** Holes: content (a data URL), caption, filename, mimetype. */
export const SEND_VIDEO_STATUS =
  'WPP.status.sendVideoStatus(@{content}, { caption: @{caption}, filename: @{filename}, mimetype: @{mimetype} })';
