// Stand-in for Google's web sign-in library, served only by the development identity.
// It offers google.accounts.id.initialize({ client_id, callback, error_callback }) and
// google.accounts.id.prompt(notify). The identity comes, first match wins, from the script
// address (?identity=alice@example.com&name=Alice), from localStorage "yarvo-dev-identity"
// ({ "email", "name" }), or from a small chooser drawn over the page.
(() => {
  const script = document.currentScript;
  const src = new URL(script ? script.src : location.href);
  const tokenUrl = new URL('../token', src);
  let config;

  const moment = (kind, reason) => ({
    getMomentType: () => kind,
    isDisplayMoment: () => kind === 'display',
    isDisplayed: () => kind === 'display',
    isNotDisplayed: () => kind === 'display' && reason !== undefined,
    getNotDisplayedReason: () => reason,
    isSkippedMoment: () => kind === 'skipped',
    getSkippedReason: () => (kind === 'skipped' ? reason : undefined),
    isDismissedMoment: () => kind === 'dismissed',
    getDismissedReason: () => (kind === 'dismissed' ? reason : undefined),
  });

  function presetIdentity() {
    const email = src.searchParams.get('identity');
    if (email) return { email, name: src.searchParams.get('name') || undefined };
    try {
      const stored = JSON.parse(localStorage.getItem('yarvo-dev-identity') || 'null');
      if (stored && typeof stored.email === 'string') return stored;
    } catch {
      // No usable stored identity: fall through to the chooser.
    }
    return undefined;
  }

  async function signIn(identity) {
    try {
      const response = await fetch(tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: identity.email, name: identity.name, audience: config.client_id }),
      });
      if (!response.ok) throw new Error(`Development sign-in failed: ${response.status}`);
      const { credential } = await response.json();
      config.callback({ credential, select_by: 'user', clientId: config.client_id });
    } catch (error) {
      if (config.error_callback)
        config.error_callback({ type: 'unknown', message: String(error.message || error) });
    }
  }

  function chooser(notify) {
    const overlay = document.createElement('div');
    overlay.setAttribute('data-dev-identity', 'chooser');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,.5);font:14px system-ui,sans-serif';
    overlay.innerHTML =
      '<form style="background:#fff;color:#111;padding:16px;border-radius:8px;display:grid;gap:8px;min-width:260px">' +
      '<strong>Development sign-in</strong>' +
      '<label>E-mail <input name="email" type="email" required value="hiker@example.com"></label>' +
      '<label>Name <input name="name" value="Test Hiker"></label>' +
      '<div style="display:flex;gap:8px;justify-content:flex-end">' +
      '<button type="button" data-action="cancel">Cancel</button><button type="submit">Sign in</button></div></form>';
    const form = overlay.querySelector('form');
    overlay.querySelector('[data-action="cancel"]').addEventListener('click', () => {
      overlay.remove();
      if (notify) notify(moment('skipped', 'user_cancel'));
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      overlay.remove();
      void signIn({ email: form.elements.email.value, name: form.elements.name.value });
    });
    document.body.appendChild(overlay);
  }

  const id = {
    initialize(options) {
      config = options;
    },
    prompt(notify) {
      if (!config) throw new Error('google.accounts.id.initialize must be called first');
      if (notify) notify(moment('display'));
      const identity = presetIdentity();
      if (identity) void signIn(identity);
      else chooser(notify);
    },
    cancel() {},
    disableAutoSelect() {},
    renderButton() {},
  };
  window.google = window.google || {};
  window.google.accounts = window.google.accounts || {};
  window.google.accounts.id = id;
})();
