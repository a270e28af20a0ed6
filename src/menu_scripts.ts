// The fixed page scripts the tools menu runs in the shown page. Their texts are part of the
// app's contract with the page: keep them byte for byte.

/** Asks the IP-echo service from inside the page and posts the outcome to the SnackBar channel. */
export function ipLookupScript(ipEchoHost: string): string {
  return [
    'var req = new XMLHttpRequest();',
    `req.open('GET', "https://${ipEchoHost}/?format=json");`,
    'req.onload = function() {',
    '  if (req.status == 200) {',
    '    let response = JSON.parse(req.responseText);',
    '    SnackBar.postMessage("IP Address: " + response.ip);',
    '  } else {',
    '    SnackBar.postMessage("Error: " + req.status);',
    '  }',
    '}',
    'req.send();',
  ].join('\n');
}

/** Sets the page's cookie FirstName=John, expiring 30 days after the script runs. */
export const addCookieScript = [
  'var date = new Date();',
  '    date.setTime(date.getTime()+(30*24*60*60*1000));',
  '    document.cookie = "FirstName=John; expires=" + date.toGMTString();',
].join('\n');

/** Expires the page's cookie FirstName (the trailing space belongs to the script). */
export const removeCookieScript =
  'document.cookie="FirstName=John; expires=Thu, 01 Jan 1970 00:00:00 UTC" ';
