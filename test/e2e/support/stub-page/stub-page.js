// A page for browser tests of the host: it records every event the bridge delivers, so a test
// can call `desktopApi` through `page.evaluate` and wait for what arrives.
(function () {
  const api = window.desktopApi;
  const received = [];
  window.__stub = { received, hasBridge: Boolean(api) };
  if (!api) {
    document.getElementById('status').textContent = 'нет моста';
    return;
  }
  const list = document.getElementById('events');
  const record = (name) => (payload) => {
    received.push({ name, payload });
    const item = document.createElement('li');
    item.textContent = `${name}: ${JSON.stringify(payload)}`;
    list.appendChild(item);
    if (name === 'onVpnStatus') document.getElementById('status').textContent = payload.status + (payload.message ? ` — ${payload.message}` : '');
  };
  for (const name of ['onVpnStatus', 'onVpnStats', 'onVpnHealth', 'onDeviceLimit', 'onZapretProgress', 'onAwgLog', 'onUpdateError']) {
    api[name](record(name));
  }
})();
