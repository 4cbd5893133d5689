// Page scripts of incoming events. Values reach them only through pageScript().

/** Holes: chatId. The phone-number id WhatsApp Web maps a linked id to, or null. */
export const RESOLVE_INCOMING_LID_PHONE = `(async function () {
  var entry = await WPP.contact.getPnLidEntry(@{chatId});
  var pn = entry ? entry.phoneNumber : null;
  if (pn === null || pn === undefined) return null;
  if (typeof pn === 'object') return pn._serialized ? String(pn._serialized) : null;
  return String(pn);
})()`;
