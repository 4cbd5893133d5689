// Page scripts that carry wa-js events to the host. The page keeps a record of what this page
// load has registered (window.__orvaneBridge), so a second registration adds no second listener
// and the host can tell a page that was reloaded behind its back.

/** Holes: name (the page function), hostCall (the host call function). */
export const DEFINE_EVENT_RELAY = `window[@{name}] = function (data) {
  var call = window[@{hostCall}];
  if (typeof call === 'function') call(@{name}, data);
};`;

/** Holes: event (the wa-js event name), name (the page function it calls). */
export const REGISTER_WPP_EVENT = `(function () {
  var bridge = window.__orvaneBridge || (window.__orvaneBridge = { connection: false, events: {} });
  if (bridge.events[@{event}] !== true) {
    WPP.on(@{event}, function (data) {
      var relay = window[@{name}];
      if (typeof relay === 'function') relay(data);
    });
    bridge.events[@{event}] = true;
  }
  return true;
})()`;

/** Holes: hostCall. */
export const DEFINE_CUSTOM_EVENT_RELAY = `window.onCustomEvent = function (eventName, data) {
  var call = window[@{hostCall}];
  if (typeof call === 'function') call('onCustomEvent', { type: eventName, data: data });
};`;

export const INIT_CONNECTION_EVENTS = `(function initEvents() {
  var bridge = window.__orvaneBridge || (window.__orvaneBridge = { connection: false, events: {} });
  if (bridge.connection === true) return true;
  [
    ['conn.authenticated', 'authenticated'],
    ['conn.logout', 'logout'],
    ['conn.auth_code_change', 'auth_code_change'],
    ['conn.main_loaded', 'main_loaded'],
    ['conn.main_ready', 'main_ready'],
    ['conn.require_auth', 'require_auth'],
  ].forEach(function (pair) {
    WPP.on(pair[0], function () {
      var relay = window.onCustomEvent;
      if (typeof relay === 'function') relay('connectionEvent', pair[1]);
    });
  });
  bridge.connection = true;
  return true;
})()`;
