// Page scripts of the gateway's chat, contact and group queries. Values reach them only through
// pageScript(), as JSON literals. Each answers plain JSON that a parser on the host reads.
import { AS_ARRAY, READ_AS_DATA_URL, SERIALIZED } from './page_helpers.js';

// Shared page helpers: a serialized id, a collection as an array, a chat by id, its loaded messages.
const HELPERS = `${SERIALIZED}
  ${AS_ARRAY}
  function loadedMessages(chat) {
    return (chat && asArray(chat.msgs)) || [];
  }
  async function findChat(jid) {
    try {
      var chat = await WPP.chat.get(jid);
      if (chat) return chat;
    } catch (e) {}
    try {
      var chats = await WPP.chat.list();
      for (var i = 0; i < chats.length; i++) if (serialized(chats[i].id) === jid) return chats[i];
    } catch (e) {}
    return null;
  }
  function previewOf(m) {
    var media = m.mediaData || {};
    return media.preview || media.thumbnail || m.thumbnail || null;
  }
  function keyOf(m) {
    return m.id || {};
  }
  function shortId(key) {
    return (key && key.id) || serialized(key) || '';
  }
  function isFromMe(m) {
    return keyOf(m).fromMe === true || m.fromMe === true;
  }
  // A media message's body holds its thumbnail data, never words; its words are the caption.
  function textOf(m) {
    var type = m.type || 'chat';
    return (type === 'chat' || type === 'text' ? m.body || m.caption : m.caption) || '';
  }`;

/**
 * Regular expression source as text, pasted into the scripts below with ${LINK}. The doubled
 * backslashes here reach the page as single ones. It must not go through a pageScript() hole,
 * which would turn it into a quoted string instead of a pattern. The "g" flag makes match() return
 * every link of a text, as the content items script needs. The details script swaps "/gi" for
 * "/i", because test() on a "g" pattern remembers where it stopped and would start the next
 * message from there, so keep the flags last and in this order. A match runs to the next
 * whitespace, including punctuation that directly follows the link.
 */
const LINK = '/https?:\\/\\/[^\\s]+/gi';

/**
 * Builds one summary per chat from the chat model and the last of its loaded messages, fetching no
 * messages. HELPERS is pasted inside the function, so its names stay local to the call. With
 * nothing loaded, the text is "", lastFromMe is false and lastAck is -99, which keeps "no numeric
 * ack" apart from a real 0. Text messages show their body and others their caption, else the type
 * in brackets: an image without a caption gives "[image]", a message without type or caption
 * "[media]". The time falls back from the chat to that message, then 0. A failing chat list
 * rejects the whole script.
 */
export const GET_LIVE_CHATS = `(async function () {
  ${HELPERS}
  var chats = await WPP.chat.list();
  return chats.map(function (chat) {
    var id = serialized(chat.id);
    var messages = loadedMessages(chat);
    var last = messages.length > 0 ? messages[messages.length - 1] : null;
    var contact = chat.contact || {};
    var lastMessage = '';
    if (last) {
      var type = last.type;
      lastMessage = type === 'chat' || type === 'text' ? last.body || '' : last.caption || '[' + (type || 'media') + ']';
    }
    return {
      id: id,
      name: chat.name || chat.formattedTitle || contact.name || contact.pushname || id,
      unreadCount: chat.unreadCount || 0,
      t: chat.t || (last && last.t) || 0,
      lastMessage: lastMessage,
      lastFromMe: last ? isFromMe(last) : false,
      lastAck: last && typeof last.ack === 'number' ? last.ack : -99,
      isGroup: id.slice(-5) === '@g.us',
    };
  });
})()`;

/** Holes: chatId, count (0 for every loaded message). */
export const GET_LIVE_CHAT_MESSAGES = `(async function () {
  ${HELPERS}
  var jid = @{chatId};
  var count = @{count};
  var chat = await findChat(jid);
  var messages = null;
  try {
    messages = await WPP.chat.getMessages(jid, { count: count });
  } catch (e) {}
  if (!Array.isArray(messages) || messages.length === 0) {
    var loaded = loadedMessages(chat);
    messages = count > 0 ? loaded.slice(-count) : loaded.slice();
  }
  function reactionsOf(m) {
    var list = asArray(m.reactions) || [];
    return list
      .map(function (r) { return (r && (r.text || r.reactionText || r.emoji)) || ''; })
      .filter(function (text) { return text !== ''; });
  }
  return messages.map(function (m) {
    var key = keyOf(m);
    var type = m.type || 'chat';
    var quoted = m.quotedMsg || null;
    return {
      id: shortId(key),
      mediaId: serialized(key),
      body: textOf(m),
      type: type,
      fromMe: isFromMe(m),
      senderName: m.notifyName || m.senderName || null,
      mediaPreview: previewOf(m),
      t: m.t || 0,
      ack: typeof m.ack === 'number' ? m.ack : 0,
      quotedMessageId: quoted ? serialized(quoted.id) || null : null,
      quotedBody: quoted ? quoted.body || quoted.caption || null : null,
      quotedSender: quoted ? quoted.notifyName || quoted.senderName || null : null,
      reactions: reactionsOf(m),
    };
  });
})()`;

/** Holes: chatId. */
export const GET_LIVE_CHAT_DETAILS = `(async function () {
  ${HELPERS}
  var jid = @{chatId};
  async function guarded(work) {
    try {
      return await work();
    } catch (e) {
      return null;
    }
  }
  var isGroup = jid.slice(-5) === '@g.us';
  var chat = await guarded(function () { return findChat(jid); });
  var contact = (await guarded(function () { return WPP.contact.get(jid); })) || {};
  var about = isGroup
    ? (chat && chat.groupMetadata && chat.groupMetadata.desc) || null
    : await guarded(function () { return WPP.contact.getStatus(jid); });
  if (about && typeof about === 'object') about = about.status || null;
  var messages = loadedMessages(chat);
  var mediaTypes = ['image', 'video', 'audio', 'ptt', 'sticker', 'gif'];
  var link = ${LINK.replace('/gi', '/i')};
  return {
    jid: jid,
    name: (chat && (chat.name || chat.formattedTitle)) || contact.name || contact.pushname || jid,
    phone: (contact.id && contact.id.user) || null,
    about: typeof about === 'string' ? about : null,
    isBusiness: contact.isBusiness === true || !!contact.businessProfile,
    isGroup: isGroup,
    totalMessages: messages.length,
    mediaCount: messages.filter(function (m) { return mediaTypes.indexOf(m.type) >= 0; }).length,
    documentCount: messages.filter(function (m) { return m.type === 'document'; }).length,
    linkCount: messages.filter(function (m) { return link.test(textOf(m)); }).length,
  };
})()`;

/** Holes: chatId, category, limit. Newest first. */
export const GET_LIVE_CHAT_CONTENT_ITEMS = `(async function () {
  ${HELPERS}
  var jid = @{chatId};
  var category = @{category};
  var limit = @{limit};
  var chat = await findChat(jid);
  var mediaTypes = ['image', 'video', 'audio', 'ptt', 'sticker', 'gif'];
  var items = [];
  loadedMessages(chat).forEach(function (m) {
    var key = keyOf(m);
    var type = m.type || 'chat';
    var body = textOf(m);
    var base = {
      id: shortId(key),
      mediaId: serialized(key),
      mediaPreview: previewOf(m),
      type: type,
      t: m.t || 0,
      fromMe: isFromMe(m),
    };
    function add(fields) {
      items.push(Object.assign({}, base, fields));
    }
    if (category === 'messages') {
      add({ title: body || '[' + type + ']', detail: null });
    } else if (category === 'media') {
      if (mediaTypes.indexOf(type) >= 0) add({ title: body || type, detail: type });
    } else if (category === 'documents') {
      if (type === 'document') {
        var title = m.filename || (m.mediaData && m.mediaData.fileName) || body || 'Document';
        add({ title: title, detail: body && body !== title ? body : type });
      }
    } else if (category === 'links') {
      var links = body.match(${LINK}) || [];
      links.forEach(function (url) {
        add({ id: base.id + '-' + items.length, title: url, detail: body });
      });
    }
  });
  return items.slice(-limit).reverse();
})()`;

/** Holes: groupId. Members with their contacts, looked up all at once. */
export const GET_GROUP_DETAILS = `(async function () {
  ${HELPERS}
  var jid = @{groupId};
  var chat = null;
  try {
    chat = await WPP.chat.get(jid);
  } catch (e) {}
  var meta = (chat && chat.groupMetadata) || {};
  var members = asArray(meta.participants) || [];
  var participants = await Promise.all(
    members.map(async function (member) {
      var id = serialized(member.id) || serialized(member.contact && member.contact.id);
      var contact = member.contact || null;
      if (!contact && id !== '') {
        try {
          contact = await WPP.contact.get(id);
        } catch (e) {}
      }
      contact = contact || {};
      return {
        jid: id,
        phone: (contact.id && contact.id.user) || (member.id && member.id.user) || null,
        name: contact.name || contact.pushname || contact.shortName || contact.formattedName || member.name || id,
        isAdmin: member.isAdmin === true || member.isSuperAdmin === true,
        isSuperAdmin: member.isSuperAdmin === true,
      };
    }),
  );
  return {
    jid: jid,
    name: (chat && (chat.name || chat.formattedTitle)) || meta.subject || jid,
    description: meta.desc || meta.description || null,
    createdAt: meta.creation || meta.createdAt || 0,
    participants: participants,
  };
})()`;

/** Holes: chatId. A data URL of the chat's picture, or its address, or why there is none. */
export const GET_CACHED_CHAT_PROFILE_PICTURE = `(async function () {
  ${HELPERS}
  ${READ_AS_DATA_URL}
  var requested = @{chatId};
  var candidates = [];
  var errors = [];
  function add(value) {
    var text = serialized(value);
    if (text.indexOf('@') >= 0 && candidates.indexOf(text) < 0) candidates.push(text);
  }
  function failed(prefix, error) {
    errors.push(prefix + String((error && error.message) || error));
  }
  function widOf(id) {
    var factory = WPP.whatsapp && WPP.whatsapp.WidFactory;
    if (!factory) return null;
    if (typeof factory.createWid === 'function') return factory.createWid(id);
    if (typeof factory.createUserWidOrThrow === 'function') return factory.createUserWidOrThrow(id.split('@')[0], 'lid');
    return null;
  }
  try {
    add(requested);
    try {
      var chat = await WPP.chat.get(requested);
      if (chat) {
        add(chat.id);
        if (chat.contact) {
          add(chat.contact.id);
          add(chat.contact.phoneNumber);
          add(chat.contact.pn);
        }
      }
    } catch (e) {
      failed('chat:', e);
    }
    try {
      if (typeof WPP.contact.getPnLidEntry === 'function') {
        var entry = await WPP.contact.getPnLidEntry(requested);
        if (entry) {
          add(entry.lid);
          add(entry.pn);
          add(entry.phoneNumber);
          if (entry.contact) add(entry.contact.id);
        }
      }
    } catch (e) {
      failed('lid:', e);
    }
    var isLid = requested.slice(-4) === '@lid';
    if (isLid) {
      try {
        var wid = widOf(requested);
        var api = WPP.whatsapp && WPP.whatsapp.ApiContact;
        if (wid && api) {
          if (typeof api.getPhoneNumber === 'function') add(await api.getPhoneNumber(wid));
          if (typeof api.getAlternateUserWid === 'function') add(await api.getAlternateUserWid(wid));
        }
      } catch (e) {
        failed('alternate:', e);
      }
    }
    var hasPhone = candidates.some(function (c) { return c.slice(-5) === '@c.us'; });
    if (isLid && !hasPhone) {
      try {
        var contacts = await WPP.contact.list();
        for (var i = 0; i < contacts.length; i++) {
          var c = contacts[i];
          var keys = [c.id, c.lid, c.lidJid, c.phoneNumber, c.pn];
          if (keys.some(function (k) { return serialized(k) === requested; })) {
            keys.forEach(add);
            break;
          }
        }
      } catch (e) {
        failed('contact-list:', e);
      }
    }
    var address = null;
    var canAsk = typeof WPP.contact.getProfilePictureUrl === 'function';
    if (canAsk) {
      for (var j = 0; j < candidates.length && !address; j++) {
        var sizes = [true, false];
        for (var s = 0; s < sizes.length && !address; s++) {
          try {
            address = (await WPP.contact.getProfilePictureUrl(candidates[j], sizes[s])) || null;
          } catch (e) {
            failed('profile-' + (sizes[s] ? 'full:' : 'thumb:'), e);
          }
        }
      }
    }
    if (!address) {
      try {
        var store = WPP.whatsapp && WPP.whatsapp.ProfilePicThumbStore;
        var factory = WPP.whatsapp && WPP.whatsapp.WidFactory;
        for (var k = 0; store && k < candidates.length && !address; k++) {
          var key = factory && typeof factory.createWid === 'function' ? factory.createWid(candidates[k]) : candidates[k];
          var model = store.get(key);
          if (model) address = model.eurl || model.fullImage || model.img || model.previewEurl || model.preview || null;
        }
      } catch (e) {
        failed('profile-store:', e);
      }
    }
    if (!address) {
      return {
        ok: false,
        reason: canAsk ? 'no-profile-url' : 'profile-api-unavailable',
        candidateCount: candidates.length,
        candidateTypes: candidates.map(function (c) { return c.slice(c.lastIndexOf('@') + 1); }),
        errors: errors,
      };
    }
    address = String(address);
    try {
      var response = await fetch(address);
      if (!response.ok) {
        errors.push('fetch-status:' + response.status);
        return { ok: true, value: address, errors: errors };
      }
      var dataUrl = await readAsDataUrl(await response.blob(), null);
      return dataUrl === null ? { ok: true, value: address, errors: ['file-reader'] } : { ok: true, value: dataUrl };
    } catch (e) {
      failed('fetch:', e);
      return { ok: true, value: address, errors: errors };
    }
  } catch (e) {
    return { ok: false, reason: 'unexpected', errors: errors.concat([String((e && e.message) || e)]) };
  }
})()`;

/**
 * Holes: mediaId, limit (bytes). The message's media as { dataUrl, fileName }, the name being the
 * one a document was sent with; null without media.
 */
export const DOWNLOAD_LIVE_CHAT_MEDIA = `(async function () {
  ${READ_AS_DATA_URL}
  try {
    var file = await WPP.chat.downloadMedia(@{mediaId});
    if (!file || file.size > @{limit}) return null;
    var fileName = null;
    try {
      var m = await WPP.chat.getMessageById(@{mediaId});
      fileName = (m && (m.filename || (m.mediaData && m.mediaData.fileName))) || null;
    } catch (e) {}
    return { dataUrl: await readAsDataUrl(file, null), fileName: fileName };
  } catch (e) {
    return null;
  }
})()`;
