// The home page's part of the user's trust decisions: the dialog that asks
// whether a site or a device may use Pelko, the "Sites" card with the
// decisions kept, and the "Settings" card. The questions arrive on an event
// stream only Pelko's own pages on this machine may open.
'use strict';

// Draws the cards and asks the questions, beginning with `start`, which runs last. One request for
// the sites tells whether this client may manage them; only then are the event stream and the
// settings opened. Each message on the stream carries both lists and redraws the decisions before
// it hands the questions to `consent`. Answers and changes go back through `post`. `PelkoI18n` and
// `PelkoDom` must exist before this runs.
(() => {
  const { t, nodes } = window.PelkoI18n;
  const $ = (id) => document.getElementById(id);

  const { el } = window.PelkoDom;

  // Failures of the network, of the status and of the JSON all arrive as exceptions, so callers
  // need one `catch`. For a refused request the message is the body of the reply, which callers
  // show to the user. An empty body gives an empty object, so a field can be read from the result
  // without a check.
  async function post(path, body) {
    const reply = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await reply.text();
    if (!reply.ok) throw new Error(text || String(reply.status));
    return text ? JSON.parse(text) : {};
  }

  // ---- the question ----

  const consent = {
    dialog: null,
    shown: null,
    returnFocus: null,
    queue: [],

    // Runs once, at the first question; the dialog is then reused, and `next` fills in its title
    // and text.
    build() {
      const d = el('dialog', { id: 'consent', class: 'consent', 'aria-labelledby': 'consent-title', 'aria-describedby': 'consent-text' },
        el('h2', { id: 'consent-title' }),
        el('p', { id: 'consent-text', class: 'consent-site' }),
        el('p', { class: 'hint', text: t('askHint') }),
        el('p', { id: 'consent-error', class: 'hint bad', role: 'alert', hidden: true }),
        el('div', { class: 'consent-actions' },
          el('button', { type: 'button', id: 'consent-allow', text: t('allow'), onclick: () => this.answer('allow') }),
          el('button', { type: 'button', id: 'consent-block', class: 'danger', text: t('block'), onclick: () => this.answer('block') })));
      // Escape leaves the question open until it runs out; the dialog goes.
      d.addEventListener('close', () => this.closed());
      document.body.append(d);
      this.dialog = d;
    },

    // `questions` is the whole list of open questions, so it replaces the queue and is not added
    // to it. A question is recognised by its `site`.
    update(questions) {
      this.queue = questions;
      if (this.shown && !questions.some((q) => q.site === this.shown.site)) {
        this.shown = null;
        if (this.dialog && this.dialog.open) this.dialog.close();
      }
      this.next();
    },

    next() {
      if (this.shown || this.queue.length === 0) return;
      if (!this.dialog) this.build();
      const q = this.queue[0];
      this.shown = q;
      $('consent-title').textContent = q.kind === 'address' ? t('askAddressTitle') : t('askOriginTitle');
      $('consent-text').replaceChildren(...nodes(q.kind === 'address' ? 'askAddress' : 'askOrigin', { site: q.site }));
      // The dialog is reused, so an error left by an earlier question has to be hidden.
      $('consent-error').hidden = true;
      if (!this.dialog.open) {
        // Taken only when the dialog opens. From one question to the next it stays open, and the
        // focused element would then be one of its own buttons.
        this.returnFocus = document.activeElement;
        this.dialog.showModal();
      }
      // An Enter pressed just as the dialog appears lands on Block and not on Allow.
      $('consent-block').focus();
    },

    async answer(decision) {
      const q = this.shown;
      if (!q) return;
      try {
        // The question leaves the queue only after Pelko has taken the answer. If the request
        // fails, the dialog stays open with the reason and either button can be pressed again.
        await post('sites/answer', { site: q.site, decision });
        this.queue = this.queue.filter((x) => x.site !== q.site);
        this.shown = null;
        if (this.queue.length > 0) this.next();
        else this.dialog.close();
      } catch (err) {
        const e = $('consent-error');
        e.textContent = t('answerFailed', { value: err.message || String(err) });
        e.hidden = false;
      }
    },

    closed() {
      if (this.shown) this.queue = this.queue.filter((x) => x.site !== this.shown.site);
      this.shown = null;
      const back = this.returnFocus;
      this.returnFocus = null;
      // The element may have left the page meanwhile, as the lists are rebuilt while the dialog is
      // open; it gets the focus only if it is still there.
      if (back && typeof back.focus === 'function' && document.contains(back)) back.focus();
    },
  };

  // ---- the decisions kept ----

  function showSites(sites) {
    const list = $('site-list');
    list.textContent = '';
    $('site-status').textContent = sites.length === 0 ? t('sitesEmpty') : '';
    for (const s of sites) {
      // Any decision other than "allow" shows as blocked.
      const state = el('span', { class: 'pill ' + (s.decision === 'allow' ? 'on' : 'bad'), text: s.decision === 'allow' ? t('siteAllowed') : t('siteBlocked') });
      const right = s.by === 'administrator'
        ? el('span', { class: 'hint', text: t('siteByAdministrator') })
        : el('button', {
          type: 'button', class: 'small ghost danger', text: t('remove'), 'aria-label': t('removeLabel', { site: s.site }),
          onclick: async () => {
            try {
              // The row is not removed here; it goes when a message on the stream redraws the
              // list.
              await post('sites/forget', { site: s.site });
            } catch (err) {
              $('site-status').replaceChildren(...nodes('removeFailed', { site: s.site, value: err.message || String(err) }));
            }
          },
        });
      list.append(el('li', { class: 'site', 'data-site': s.site }, el('span', { class: 'site-name', dir: 'auto', text: s.site }), state, right));
    }
  }

  let events = null;

  // The stream is let go of when the page is left (so that the browser may
  // keep the page for Back and Forward) and opened again when it comes back.
  window.addEventListener('pagehide', () => {
    if (events) events.close();
    events = null;
  });
  window.addEventListener('pageshow', (event) => {
    // `persisted` is true only for a page brought back from the browser's cache. On a first load
    // `start` opens the stream.
    if (event.persisted && !events) watch();
  });

  function watch() {
    events = new EventSource('sites/events');
    events.onmessage = (event) => {
      let data;
      try {
        data = JSON.parse(event.data);
      } catch {
        // A message that does not parse is skipped, and the cards keep their last state.
        return;
      }
      showSites(data.sites || []);
      consent.update(data.questions || []);
    };
  }

  // ---- settings ----

  function status(id, text, bad) {
    const s = $(id);
    s.textContent = text;
    s.classList.toggle('bad', !!bad);
  }

  async function change(name, value, statusId) {
    try {
      const answer = await post('settings', { name, value });
      status(statusId, answer.applied === 'now' ? t('appliedNow') : t('appliedNextStart'));
      if (answer.applied === 'now') document.dispatchEvent(new CustomEvent('pelko:settings', { detail: { name } }));
    } catch (err) {
      // The card goes back to what is kept, and says why.
      await showSettings().catch(() => undefined);
      // Must follow the redraw: `showSettings` replaces the status line, and a text written
      // earlier would vanish with it.
      status(statusId, t('settingFailed', { value: err.message || String(err) }), true);
    }
  }

  function toggleRow(id, label, checked, fixed, onChange) {
    const input = el('input', { type: 'checkbox', id, checked, disabled: !!fixed, onchange: (e) => onChange(e.target.checked) });
    return el('li', { class: 'setting' },
      el('label', { for: id }, input, ' ', label),
      fixed ? el('p', { class: 'hint', text: t('settingFixed', { value: fixed }) }) : null,
      el('p', { class: 'hint', id: id + '-status', role: 'status' }));
  }

  // A byte count as the setting's own short form where it is one (2147483648 is 2G).
  function sizeText(value) {
    if (!/^\d+$/.test(value)) return value;
    const n = Number(value);
    // The largest unit that divides evenly wins: 1610612736 is no whole number of G, so it becomes
    // 1536M. 1500 fits no unit and stays as it is.
    for (const [unit, size] of [['G', 1024 ** 3], ['M', 1024 ** 2], ['K', 1024]]) {
      if (n >= size && n % size === 0) return n / size + unit;
    }
    return value;
  }

  async function showSettings() {
    const reply = await fetch('settings', { cache: 'no-store' });
    if (!reply.ok) return;
    const answer = await reply.json();
    const by = Object.fromEntries(answer.settings.map((s) => [s.name, s]));
    // Serves as flag and text at once: empty means the setting can be changed, otherwise it is the
    // name and running value shown in the hint.
    const fixed = (s) => (s.fixed ? s.name + '=' + s.running : '');
    const list = $('settings-list');
    // Rebuilding the list destroys the focused control, so its id is kept and looked up again at
    // the end. The ids must stay the same between redraws.
    const keep = document.activeElement && document.activeElement.id;
    list.textContent = '';
    if (answer.platform === 'linux') {
      const serial = by.PELKO_LINUX_SERIAL;
      list.append(toggleRow('setting-serial', t('settingSerial'), serial.value === '1', fixed(serial), (on) => change('PELKO_LINUX_SERIAL', on, 'setting-serial-status')));
      const ble = by.PELKO_LINUX_BLE;
      list.append(toggleRow('setting-ble', t('settingBle'), ble.value === '1', fixed(ble), (on) => change('PELKO_LINUX_BLE', on, 'setting-ble-status')));
    }
    if (!answer.phone) {
      const listen = by.PELKO_LISTEN;
      // Both wildcard addresses, IPv4 and IPv6, count as on. One specific address shows as off.
      const everywhere = listen.value === '0.0.0.0' || listen.value === '::';
      list.append(toggleRow('setting-listen', t('settingListen'), everywhere, fixed(listen), (on) => change('PELKO_LISTEN', on ? '0.0.0.0' : '127.0.0.1', 'setting-listen-status')));
    }
    if (answer.autostart.supported) {
      list.append(toggleRow('setting-autostart', t('settingAutostart'), answer.autostart.on, '', (on) => change('autostart', on, 'setting-autostart-status')));
    }
    const limit = by.PELKO_UPLOAD_LIMIT;
    const input = el('input', { type: 'text', id: 'setting-upload', value: sizeText(limit.value), disabled: limit.fixed, 'aria-describedby': 'setting-upload-hint', size: 8 });
    list.append(el('li', { class: 'setting' },
      el('form', { class: 'setting-form', onsubmit: (e) => { e.preventDefault(); change('PELKO_UPLOAD_LIMIT', input.value, 'setting-upload-status'); } },
        el('label', { for: 'setting-upload', text: t('settingUploadLimit') }), ' ', input, ' ',
        el('button', { type: 'submit', class: 'small', disabled: limit.fixed, text: t('save') })),
      el('p', { class: 'hint', id: 'setting-upload-hint', text: limit.fixed ? t('settingFixed', { value: fixed(limit) }) : t('settingUploadLimitHint') }),
      el('p', { class: 'hint', id: 'setting-upload-status', role: 'status' })));
    if (keep && $(keep)) $(keep).focus();
  }

  async function start() {
    $('sites-title').textContent = t('sitesTitle');
    $('settings-title').textContent = t('settingsTitle');
    $('site-null').textContent = t('sitesNull');
    let reply;
    try {
      reply = await fetch('sites', { cache: 'no-store' });
    } catch {
      return;
    }
    // 403 means this client may not manage the sites: the card says so, the settings are hidden
    // and no stream is opened.
    if (reply.status === 403) {
      $('site-status').textContent = t('sitesOnlyHere');
      $('settings-card').hidden = true;
      return;
    }
    if (!reply.ok) return;
    const first = await reply.json();
    showSites(first.sites || []);
    watch();
    // Not awaited, and a failure only leaves the settings card unfilled; the stream is already
    // running.
    showSettings().catch(() => undefined);
  }

  start();
})();
