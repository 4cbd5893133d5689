// Page scripts of the gateway's health checks.

/**
 * True only when wa-js is there, this page load still carries the bridge's registrations
 * (the connection events and every event in the hole "events"), the account is registered and
 * the socket state, where wa-js reports one, is a live one. Any exception answers false.
 */
export const RESUME_HEALTH_CHECK = `(async function () {
  try {
    if (typeof window.WPP === 'undefined') return false;
    var bridge = window.__orvaneBridge;
    if (!bridge || bridge.connection !== true) return false;
    var events = @{events};
    for (var i = 0; i < events.length; i++) {
      if (bridge.events[events[i]] !== true) return false;
    }
    var registered = typeof WPP.conn.isRegistered === 'function' ? await WPP.conn.isRegistered() : true;
    if (registered !== true) return false;
    var state = typeof WPP.conn.getState === 'function' ? await WPP.conn.getState() : null;
    return state === null || state === undefined || ['CONNECTED', 'OPENING', 'PAIRING'].indexOf(state) >= 0;
  } catch (e) {
    return false;
  }
})()`;

/** Touches the connection without waiting for it, so the page stays awake in the background. */
export const BACKGROUND_KEEP_ALIVE = `(function () {
  try {
    if (typeof window.WPP === 'undefined') return false;
    if (typeof WPP.conn.getState === 'function') {
      Promise.resolve(WPP.conn.getState()).catch(function () {});
    }
    return true;
  } catch (e) {
    return false;
  }
})()`;
