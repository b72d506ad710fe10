// The local consent page shown in place of an external sign-in provider.

function esc(s: string): string {
  // One pass replaces each character once, so an ampersand that is part of an inserted entity is
  // not escaped again: a"b becomes a&quot;b. Both kinds of quotes are covered, which lets the
  // result stand inside attribute values as well as in text.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The form sends flow, provider, email and choice back to p.action. The handler finds the flow by
 * its id and takes the provider from the stored row, so the provider field here decides nothing.
 * The field names and the values 'continue' and 'cancel' must stay in step with that handler.
 * Cancel carries formnovalidate so that it works with the email left empty.
 */
export function consentPage(p: { flowId: string; provider: string; providerName: string; action: string }): string {
  const name = esc(p.providerName);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${name} (local stand-in)</title>
<style>
body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
.note{background:#f4f1ea;border-radius:.5rem;padding:.75rem 1rem;font-size:.95rem}
label{display:block;margin:1.25rem 0 .4rem}
input[type=email]{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem}
.row{display:flex;gap:.75rem;margin-top:1.25rem}
button{padding:.6rem 1.1rem;font-size:1rem}
</style></head>
<body>
<h1>Sign in with ${name}</h1>
<p class="note">This page is the local backend's stand-in for ${name}. No request goes to ${name}: you choose the email address to continue as.</p>
<form method="post" action="${esc(p.action)}">
<input type="hidden" name="flow" value="${esc(p.flowId)}">
<input type="hidden" name="provider" value="${esc(p.provider)}">
<label for="email">Email to continue as</label>
<input id="email" name="email" type="email" required autocomplete="email" autofocus>
<div class="row"><button type="submit" name="choice" value="continue">Continue</button>
<button type="submit" name="choice" value="cancel" formnovalidate>Cancel</button></div>
</form>
</body></html>
`;
}
