// Page scripts of target resolution and of the gateway's send-type operations.
// Values reach them only through pageScript(), as JSON literals.
import { SERIALIZED } from './page_helpers.js';

/** Holes: candidate. True when the digits name a group chat of this account. */
export const RESOLVE_NUMERIC_GROUP_TARGET = `(async function () {
  ${SERIALIZED}
  var candidate = @{candidate};
  try {
    var chat = await WPP.chat.get(candidate);
    if (chat && serialized(chat.id) === candidate) return true;
  } catch (e) {}
  try {
    var chats = await WPP.chat.list();
    for (var i = 0; i < chats.length; i++) {
      if (chats[i] && serialized(chats[i].id) === candidate) return true;
    }
  } catch (e) {}
  return false;
})()`;

/** Holes: candidate. The chat id of a number on WhatsApp, or "" when it is not there. */
export const RESOLVE_NEW_PHONE_TARGET = `(async function () {
  ${SERIALIZED}
  var candidate = @{candidate};
  var exists = await WPP.contact.queryExists(candidate);
  if (!exists) return '';
  var wid = exists.wid || exists.lid || candidate;
  try {
    var chat = await WPP.chat.find(wid);
    return serialized(chat && chat.id) || serialized(wid) || candidate;
  } catch (e) {
    return serialized(wid) || candidate;
  }
})()`;

/** Holes: to, text. */
export const SEND_TEXT_TO_JID = 'WPP.chat.sendTextMessage(@{to}, @{text}, { createChat: true })';

/** Holes: to, lat, lng (decimal texts), name, address. */
export const SEND_LOCATION_TO_JID =
  'WPP.chat.sendLocationMessage(@{to}, { lat: @{lat}, lng: @{lng}, name: @{name}, address: @{address} })';

/** Holes: to, content (a data URL), type, filename, caption. */
export const SEND_DOCUMENT_TO_JID =
  'WPP.chat.sendFileMessage(@{to}, @{content}, { type: @{type}, filename: @{filename}, caption: @{caption} })';

/** Holes: to, text, quotedMsg. */
export const REPLY_TEXT_MESSAGE = 'WPP.chat.sendTextMessage(@{to}, @{text}, { createChat: true, quotedMsg: @{quotedMsg} })';

/** Holes: chatId, messageId. For everyone, and the media goes from this device too. */
export const DELETE_MESSAGE_FOR_EVERYONE = 'WPP.chat.deleteMessage(@{chatId}, @{messageId}, true, true)';

/** Holes: to, messageId. */
export const FORWARD_MESSAGE = 'WPP.chat.forwardMessage(@{to}, @{messageId}, { createChat: true })';

/** Holes: messageId, reaction. */
export const REACT_TO_MESSAGE = `(async function () {
  var id = @{messageId};
  var reaction = @{reaction};
  if (typeof WPP.chat.reactToMessage === 'function') return await WPP.chat.reactToMessage(id, reaction);
  if (typeof WPP.chat.sendReactionToMessage === 'function') return await WPP.chat.sendReactionToMessage(id, reaction);
  throw new Error('Reaction API unavailable');
})()`;

/** Holes: chatId. */
export const MARK_CHAT_SEEN = 'WPP.chat.markIsRead(@{chatId})';

/** Holes: to. */
export const MARK_IS_COMPOSING = 'WPP.chat.markIsComposing(@{to})';

/** Holes: to. */
export const MARK_IS_PAUSED = 'WPP.chat.markIsPaused(@{to})';

/**
 * Holes: callId ("" for the ringing call), attempts, intervalMs. True only when a call was
 * declined: by wa-js (with the id when one is given, else without), or, as a fallback, by the
 * decline control of the incoming-call dialog itself, found by its own attributes. Visible text
 * is never looked at: chat rows show text that senders choose.
 */
export const REJECT_INCOMING_CALL = `(async function () {
  var callId = @{callId};
  var attempts = @{attempts};
  var intervalMs = @{intervalMs};
  var markers = ['decline', 'reject'];
  function marked(element) {
    var attributes = ['data-icon', 'data-testid'];
    for (var i = 0; i < attributes.length; i++) {
      var value = (element.getAttribute(attributes[i]) || '').toLowerCase();
      for (var j = 0; j < markers.length; j++) if (value.indexOf(markers[j]) >= 0) return true;
    }
    return false;
  }
  function declineControl() {
    var dialogs = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
    for (var d = 0; d < dialogs.length; d++) {
      var controls = dialogs[d].querySelectorAll('button, [role="button"]');
      for (var c = 0; c < controls.length; c++) {
        var control = controls[c];
        if (marked(control)) return control;
        var inner = control.querySelectorAll('[data-icon], [data-testid]');
        for (var k = 0; k < inner.length; k++) if (marked(inner[k])) return control;
      }
    }
    return null;
  }
  async function declined(name, withId) {
    var api = window.WPP && WPP.call;
    if (!api || typeof api[name] !== 'function') return false;
    try {
      var result = withId ? await api[name](callId) : await api[name]();
      return result !== false;
    } catch (e) {
      return false;
    }
  }
  for (var attempt = 0; attempt < attempts; attempt++) {
    var withId = callId !== '';
    if (await declined('rejectCall', withId)) return true;
    if (await declined('reject', withId)) return true;
    try {
      var control = declineControl();
      if (control) {
        control.click();
        return true;
      }
    } catch (e) {}
    await new Promise(function (resolve) { setTimeout(resolve, intervalMs); });
  }
  return false;
})()`;
