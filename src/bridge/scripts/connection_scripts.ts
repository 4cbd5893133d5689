// Page scripts of wa-js start-up and login. Values reach them only through pageScript().

export const WPP_READY_PROBE = "typeof window.WPP !== 'undefined' && window.WPP.isReady;";

export const SET_CREATE_CHAT = 'WPP.chat.defaultSendMessageOptions.createChat = true;';

export const SET_KEEP_ALIVE = 'WPP.conn.setKeepAlive(true);';

/** Holes: label. */
export const SET_POWERED_BY = 'WPP.config.poweredBy = @{label};';

export const IS_AUTHENTICATED = 'WPP.conn.isAuthenticated();';

export const IS_MAIN_READY = 'WPP.conn.isMainReady();';

export const GET_MY_USER_ID = 'WPP.conn.getMyUserId();';

// WhatsApp Web stops offering codes after a while; an idle code can no longer be scanned.
export const IS_QR_IDLE = "typeof WPP.conn.isIdle === 'function' && WPP.conn.isIdle() === true;";

export const REFRESH_QR = 'WPP.conn.refreshQR().then(function () { return true; });';

// The login QR code: the first canvas and its nearest ancestor that carries the code.
export const READ_QR_CODE = `(function () {
  try {
    var canvas = document.querySelector('canvas');
    var holder = canvas ? canvas.closest('[data-ref]') : null;
    if (!canvas || !holder) return null;
    return { base64Image: canvas.toDataURL('image/png'), urlCode: holder.getAttribute('data-ref') };
  } catch (e) {
    return null;
  }
})();`;
