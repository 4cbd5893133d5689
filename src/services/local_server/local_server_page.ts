// The local API's test page: one self-contained page that sends a test message.

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the text replaces each special character once, so the ampersands it inserts are
 * not escaped again: a<b&c gives a&lt;b&amp;c. Text that is already escaped gets escaped a second
 * time.
 */
export function escapeHtml(text: string): string {
  // A character added to the pattern needs an entry in HTML_ESCAPES too, or the fallback returns
  // it unchanged.
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

// The answer goes into the page with textContent only, never as markup.
const SCRIPT = `
const result = document.getElementById('result');
document.getElementById('send').addEventListener('click', async () => {
  result.textContent = 'Sending...';
  try {
    const response = await fetch('/send-message', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Key': document.getElementById('apiKey').value },
      body: JSON.stringify({
        phone: document.getElementById('phone').value,
        message: document.getElementById('message').value,
      }),
    });
    result.textContent = JSON.stringify(await response.json(), null, 2);
  } catch (error) {
    result.textContent = 'Error: ' + error;
  }
});`;

/**
 * The script writes its answer as JSON indented by two spaces; pre-wrap on #result keeps those
 * line breaks, which would otherwise collapse into spaces.
 */
const STYLE = `
body { max-width: 480px; margin: 0 auto; padding: 16px; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
label { display: block; margin-top: 12px; }
input, textarea { width: 100%; box-sizing: border-box; padding: 8px; font: inherit; }
button { margin-top: 12px; width: 100%; padding: 10px; border: none; border-radius: 4px; background: #128C7E; color: #fff; font: inherit; }
#result { margin-top: 12px; font-family: monospace; white-space: pre-wrap; }`;

/** The page as the gateway stands now; the account number is escaped before it goes in. */
export function testPageHtml(connected: boolean, phoneNumber: string | null): string {
  // This string is markup and goes into the page as it is, so the number has to be escaped here. A
  // null or empty number shows as "-"; while disconnected the number is ignored.
  const status = connected
    ? `<b style="color: #128C7E">Connected</b> (${escapeHtml(phoneNumber || '-')})`
    : '<b style="color: #c0392b">Disconnected</b>';
  // The script element stays below the fields and the button: it looks up #result and #send as
  // soon as it is parsed, and would find null in the head.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane Gateway</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Orvane Gateway</h1>
<p>Status: ${status}</p>
<label for="apiKey">API Key</label>
<input id="apiKey" type="password" autocomplete="off">
<label for="phone">Phone Number</label>
<input id="phone" type="text" placeholder="628123456789">
<label for="message">Message</label>
<textarea id="message" rows="3">Test message from Orvane</textarea>
<button id="send" type="button">Send Message</button>
<div id="result"></div>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
