// The small French page behind a reset link: a plain form posting to /reset, no script, so the
// two typed passwords are compared by the server.

export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` that an entity brings in is not escaped again: `<b>`
  // becomes `&lt;b&gt;`. Both quote characters are covered because the token is written inside a
  // quoted attribute. The character class and the keys of the map must list the same characters,
  // or the lookup gives undefined.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The inline `<style>` of page() needs the style-src exception, and posting the form needs
 * form-action, which does not fall back to default-src. The token sits in the page's address and
 * in a hidden field, hence no caching and no referrer.
 */
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/**
 * Inserts `body` as it is: callers escape whatever does not come from this module.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Glowkeeper – Nouveau mot de passe</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#333}
h1{font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button,.open{display:inline-block;margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem;background:#a3102f;color:#fff;border:0;border-radius:6px;text-decoration:none}
.error{color:#b00020}</style></head><body>${body}</body></html>`;
}

/**
 * The token goes back in a hidden field, so the POST carries it in its body. `minlength` and
 * `required` bind only the browser.
 */
export function resetFormPage(token: string, error?: string): string {
  return page(`<h1>Choisis un nouveau mot de passe</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe (6 caractères minimum)</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="confirmation">Confirme le nouveau mot de passe</label>
<input id="confirmation" name="confirmation" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Enregistrer</button>
</form>`);
}

export const PASSWORDS_DIFFER = 'Les deux mots de passe ne sont pas identiques.';

/** "/" opens the installed app where the app links are set up, the web app otherwise. */
export function resetDonePage(): string {
  return page(
    `<h1>Mot de passe modifié</h1><p>Ton nouveau mot de passe est enregistré. Tu peux te connecter dans l'application Glowkeeper.</p>
<p><a class="open" href="/">Ouvrir Glowkeeper</a></p>`,
  );
}

/**
 * Shown for a link found unusable when opened, and for a failed reset other than a weak password.
 */
export function resetInvalidPage(): string {
  return page(
    `<h1>Lien expiré</h1><p>Ce lien n'est plus valide. Demande un nouvel email de réinitialisation depuis l'application.</p>`,
  );
}
