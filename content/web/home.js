// Pelko's home page. It runs in two places: inside Pelko's own view, where
// the script channels "Pelko" and "JSMNG" are present, and in any browser
// of the network, where only the server's HTTP routes and the link socket
// are. Everything the channels give is hidden where they are absent.
'use strict';

(() => {
  const $ = (id) => document.getElementById(id);
  const { t, nodes } = window.PelkoI18n;

  const channels = {
    jsmng: !!(window.JSMNG && typeof window.JSMNG.postMessage === 'function'),
    pelko: !!(window.Pelko && typeof window.Pelko.postMessage === 'function'),
  };

  for (const el of document.querySelectorAll('[data-needs]')) {
    const need = el.getAttribute('data-needs');
    const shown = need === 'no-jsmng' ? !channels.jsmng : !!channels[need];
    el.hidden = !shown;
  }

  // ---- small helpers ----

  const { el, bytesToBase64, base64ToBytes, formatSize } = window.PelkoDom;

  // A text or list of texts and nodes, as a sentence that ends as one, so
  // that another can follow it.
  function sentence(text) {
    const parts = Array.isArray(text) ? text : [text];
    const said = parts.map((x) => (typeof x === 'string' ? x : x.textContent)).join('').trim();
    return /[.!?…。！？]$/.test(said) ? parts : [...parts, t('fullStop')];
  }

  // Facts joined with " · ", each one isolated from its neighbours.
  function joined(parts) {
    const out = [];
    parts.forEach((part, i) => {
      if (i > 0) out.push(' · ');
      out.push(el('bdi', { text: String(part) }));
    });
    return out;
  }

  // Two letters for a picture: of the first two words, or of the one word.
  function initials(name) {
    const words = String(name).replace(/\.[^.]*$/, '').match(/[\p{L}\p{N}]+/gu);
    if (!words) return '?';
    const letters = words.length > 1 ? [[...words[0]][0], [...words[1]][0]] : [...words[0]].slice(0, 2);
    return letters.join('').toUpperCase();
  }

  function message(err) {
    return err && err.message ? err.message : String(err);
  }

  // The part of a failure's text that tells the user why. The wire texts
  // stay as the editor knows them; the page leaves out what only a
  // developer reads and says the port library's failures in plain words.
  function reason(err) {
    const text = message(err).replace(/^Assertion failed: "[^"]*": /, '');
    const serial = /^SerialPortError: (?:(.*), )?errno = (-?\d+)$/.exec(text);
    if (!serial) return translated(text);
    const [, detail = '', code] = serial;
    if (detail === 'write timed out') return t('writeTimedOut');
    if (detail === 'port closed') return t('portClosed');
    return t('portError', { reason: detail || 'SerialPortError', code });
  }

  // Pelko's reasons for a port that does not open, in the page's language;
  // any other text stays as Pelko said it.
  const OPEN_FAILURES = [
    [/^permission denied on (.+): the user must be in the group that owns the device \((.+?)\), e\.g\. "(.+)", then log in again$/, 'portDenied', ['name', 'group', 'command']],
    [/^(.+) is busy: another link or another program has it open$/, 'portBusy', ['name']],
    [/^no such device (.+) \(is the board plugged in\?\)$/, 'portMissing', ['name']],
  ];

  function translated(text) {
    if (window.PelkoI18n.lang === 'en') return text;
    for (const [pattern, key, names] of OPEN_FAILURES) {
      const m = pattern.exec(text);
      if (!m) continue;
      const values = Object.fromEntries(names.map((n, i) => [n, m[i + 1]]));
      const usual = /^usually (.+)$/.exec(values.group || '');
      if (usual) values.group = t('usuallyGroup', { group: usual[1] });
      return t(key, values);
    }
    return text;
  }

  // A short word that goes by itself: only for what went well. A failure
  // stays on its card's status line until the next action there.
  let toastTimer = 0;
  function toast(text) {
    const box = $('toast');
    box.replaceChildren(...(Array.isArray(text) ? text : [text]));
    box.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { box.hidden = true; }, 4000);
  }

  // `text` is a text or a list of texts and nodes.
  function status(id, text, bad, busy) {
    const p = $(id);
    p.textContent = '';
    if (busy) p.append(el('span', { class: 'spinner', 'aria-hidden': 'true' }), ' ');
    p.append(...(Array.isArray(text) ? text : [text]));
    p.classList.toggle('bad', !!bad);
  }

  // The status line of a card: its count, or a failure. A failed action
  // stays until the next action on that card, whatever refreshes the card
  // meanwhile; a failed listing stays until a listing succeeds.
  function cardStatus(id) {
    let counted = '';
    let failing = '';   // '', 'action' or 'listing'
    return {
      count(text) {
        counted = text;
        if (failing === 'listing') failing = '';
        if (!failing) status(id, text);
      },
      busy(text) {
        if (!failing) status(id, text, false, true);
      },
      failed(text, kind) {
        failing = kind || 'action';
        status(id, text, true);
      },
      clear() {
        failing = '';
        status(id, counted);
      },
    };
  }

  const cards = { project: cardStatus('project-status'), extension: cardStatus('extension-status') };

  // One action on a card: `run` does it and says what went well; when it
  // fails, `failed` words the reason, which the card keeps once `redraw`
  // has drawn it again.
  async function cardAction(card, run, failed, redraw) {
    let failure = null;
    try {
      await run();
    } catch (err) {
      failure = failed(reason(err));
    }
    await redraw();
    if (failure) card.failed(failure);
  }

  // Asks Pelko to act and fails with its answer's text when it does not.
  async function acted(url, init) {
    const reply = await reach(url, init);
    if (!reply.ok) throw new Error((await reply.text()) || String(reply.status));
  }

  // Asks before something that cannot be undone; resolves true for yes.
  // Cancel has the focus, and Escape is a no.
  function confirmDialog({ title, hint, confirm }) {
    return new Promise((resolve) => {
      const back = document.activeElement;
      const no = el('button', { type: 'button', class: 'ghost', id: 'ask-cancel', text: t('cancel'), onclick: () => d.close('no') });
      const d = el('dialog', { class: 'ask', id: 'ask', 'aria-labelledby': 'ask-title', 'aria-describedby': 'ask-hint' },
        el('h2', { id: 'ask-title' }, ...title),
        el('p', { id: 'ask-hint', class: 'hint', text: hint }),
        el('div', { class: 'ask-actions' },
          no,
          el('button', { type: 'button', class: 'danger', id: 'ask-confirm', text: confirm, onclick: () => d.close('yes') })));
      d.addEventListener('close', () => {
        d.remove();
        resolve(d.returnValue === 'yes');
        if (back && typeof back.focus === 'function' && document.contains(back)) back.focus();
      });
      document.body.append(d);
      d.showModal();
      no.focus();
    });
  }

  // The browser's own word for a refused connection says little to a teacher.
  async function reach(url, init) {
    try {
      return await fetch(url, init);
    } catch {
      throw new Error(t('notAnswering'));
    }
  }

  async function fetchJson(url) {
    const reply = await reach(url, { cache: 'no-store' });
    const text = await reply.text();
    if (!reply.ok) throw new Error(text || reply.status + ' ' + reply.statusText);
    return JSON.parse(text);
  }

  // ---- JSON-RPC calls, on the channel and on the link alike ----

  // The calls of one peer that wait for their replies, by id. A call that
  // gets no reply in time fails with the text `unanswered(method)` gives.
  function callTable(unanswered) {
    let nextId = 1;
    const waiting = new Map();
    return {
      // `post` puts the request's text on the wire.
      call(post, method, params, timeoutMs) {
        return new Promise((resolve, reject) => {
          const id = nextId++;
          const timer = setTimeout(() => {
            waiting.delete(id);
            reject(new Error(unanswered(method)));
          }, timeoutMs);
          waiting.set(id, { resolve, reject, timer });
          post(JSON.stringify({ jsonrpc: '2.0', method, params: params || {}, id }));
        });
      },

      settle(reply) {
        const w = waiting.get(reply.id);
        if (!w) return;
        waiting.delete(reply.id);
        clearTimeout(w.timer);
        if ('error' in reply) w.reject(new Error(String(reply.error)));
        else w.resolve(reply.result);
      },

      failAll(text) {
        for (const w of waiting.values()) { clearTimeout(w.timer); w.reject(new Error(text)); }
        waiting.clear();
      },
    };
  }

  // ---- the Manager, over the "JSMNG" channel ----
  // Replies arrive at window.handle_JSMNG. The Manager answers every call,
  // its refusals too; a call still gives up after a while, should the view
  // go away under it.

  const managerCalls = callTable((method) => t('pelkoNoAnswer', { method }));

  window.handle_JSMNG = (reply) => {
    if (!reply || typeof reply !== 'object' || 'method' in reply) return;
    managerCalls.settle(reply);
  };

  function callManager(method, params, timeoutMs) {
    return managerCalls.call((text) => window.JSMNG.postMessage(text), method, params, timeoutMs || 20000);
  }

  // ---- what this Pelko is, from its setup answer ----

  const about = {
    platform: '',
    // Whether "listdevice" lists serial ports; undefined when the answer does not say.
    serial: undefined,
    uploadLimit: undefined,
    // Whether this page is one of Pelko's own on this machine, which alone
    // may remove extensions.
    ownPage: false,
  };

  // The line above the device list that tells how the link to Pelko is.
  let linkStateTimer = 0;
  function linkState(text, tone, busy) {
    const p = $('link-status');
    clearTimeout(linkStateTimer);
    if (!text) { p.hidden = true; return; }
    p.textContent = '';
    if (busy) p.append(el('span', { class: 'spinner', 'aria-hidden': 'true' }), ' ');
    p.append(text);
    p.className = 'link-state' + (tone ? ' ' + tone : '');
    p.hidden = false;
    if (tone === 'ok') linkStateTimer = setTimeout(() => { p.hidden = true; }, 6000);
  }

  // ---- the link socket on "/" ----
  // The page keeps one link open for as long as it is shown. A resume of the
  // app restarts Pelko's server, which closes every link: the page then opens
  // a new one by itself as soon as the server answers again.

  const link = {
    ws: null,
    opening: null,
    retryTimer: 0,
    retries: 0,
    calls: callTable((method) => t('noAnswerTo', { method })),

    get isOpen() {
      return !!this.ws && this.ws.readyState === WebSocket.OPEN;
    },

    open() {
      if (this.isOpen) return Promise.resolve();
      if (this.opening) return this.opening;
      const url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/';
      this.opening = new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        let opened = false;
        const refused = () => {
          if (this.opening === null) return;
          this.opening = null;
          reject(new Error(t('linkCannotReach')));
        };
        ws.onopen = () => { opened = true; this.ws = ws; this.opening = null; resolve(); };
        ws.onmessage = (event) => this._frame(event.data);
        ws.onerror = () => { if (!opened) refused(); };
        ws.onclose = () => {
          if (!opened) { refused(); return; }
          if (this.ws === ws) this.ws = null;
          this._lost();
        };
      });
      return this.opening;
    },

    /** Opens the link now and keeps it open. */
    start() {
      this.open().then(() => devices.linkOpened(false), () => {
        linkState(t('linkUnreachable'), 'bad', true);
        this._retry();
      });
    },

    _lost() {
      this.calls.failAll(t('noteLinkClosed'));
      devices.linkClosed();
      linkState(t('linkClosedRetrying'), 'bad', true);
      this._retry();
    },

    // Half a second, then ever longer up to four seconds between tries.
    _retry() {
      clearTimeout(this.retryTimer);
      const delay = Math.min(500 * 2 ** this.retries, 4000);
      this.retries++;
      this.retryTimer = setTimeout(() => {
        this.open().then(() => {
          this.retries = 0;
          linkState(t('linkBack'), 'ok');
          devices.linkOpened(true);
          pelkoBack();
        }, () => this._retry());
      }, delay);
    },

    async call(method, params, timeoutMs) {
      await this.open();
      return this.calls.call((text) => this.ws.send(text), method, params, timeoutMs || 30000);
    },

    _frame(text) {
      let m;
      try { m = JSON.parse(text); } catch { return; }
      if (!m || typeof m !== 'object') return;
      if (typeof m.method === 'string') { devices.notified(m.method, m.params || {}); return; }
      this.calls.settle(m);
    },
  };

  // ---- devices and the terminal ----

  const PHONES = ['android', 'ios'];
  const code = (text) => el('code', { text });
  const dialout = () => [t('dialoutBefore'), code('sudo usermod -aG dialout $USER'), t('dialoutAfter')];

  // Why the list is empty, in the words of the platform Pelko runs on.
  function emptyText() {
    const p = about.platform;
    if (PHONES.includes(p)) return t('emptyPhone');
    if (p === 'linux') {
      if (about.serial === false) return [t('emptySerialOff'), ...dialout()];
      if (about.serial === true) return [t('emptySerial'), ...dialout()];
      return [t('emptyUnknown'), ...dialout()];
    }
    if (p === 'windows') return t('emptyWindows');
    if (p === 'macos') return t('emptyMac');
    return t('emptyOther');
  }

  const devices = {
    found: new Map(),
    connected: null,     // the record of the connected device
    connecting: null,    // the record being connected to
    disconnecting: false,
    listing: null,       // the running "listdevice"
    seen: null,          // ports announced while it runs
    lostByLink: '',      // the board whose connection the link's loss ended
    ending: null,        // how the last connection ended: { text, bad, id, gone }
    failure: null,       // why the user's last action on the card failed, until the next one
    told: false,         // the setup answer has been shown once
    decoder: null,

    // 'serial': the list follows the boards by itself (after a listing Pelko
    // announces every board plugged in or pulled out, so the page never asks
    // again on a timer); 'ble': a scan on
    // request; 'none': this Pelko lists nothing.
    get kind() {
      if (PHONES.includes(about.platform)) return 'ble';
      if (about.serial === true || ((about.platform === 'macos' || about.platform === 'windows') && about.serial !== false)) return 'serial';
      if (about.serial === false) return 'none';
      return 'unknown';
    },

    label(rec) {
      const text = (v) => (typeof v === 'string' && v ? v : '');
      return text(rec.description) || text(rec.name) || rec.peripheralId;
    },

    /** What the setup answer tells about the devices. */
    setupKnown() {
      if (this.connected || this.connecting || this.listing) return;
      // A Pelko that does not say whether it lists serial ports answers
      // "listdevice" at once where it has no radio to scan.
      if (this.kind === 'serial' || this.kind === 'unknown') this.list();
      else if (this.kind === 'none') status('device-status', emptyText());
      else if (!this.told && this.found.size === 0) status('device-status', t('scanHint'));
      this.told = true;
    },

    linkOpened(again) {
      if (!again) return;
      const kind = this.kind;
      if (kind === 'serial' || kind === 'unknown') this.list();
      else if (kind === 'none') status('device-status', emptyText());
      else if (!this.connected && !this.connecting) {
        const gone = this.lostByLink;
        status('device-status', gone ? nodes('linkBackScan', { name: gone }) : t('scanHint'));
      }
      this.lostByLink = '';
    },

    async list(quiet) {
      if (this.listing) return this.listing;
      const button = $('scan-devices');
      if (!quiet) {
        this.ending = null;
        this.failure = null;
        button.disabled = true;
        status('device-status', this.kind === 'serial' ? t('lookingForBoards') : t('scanning'), false, true);
      }
      this.seen = new Map();
      this.listing = (async () => {
        try {
          const list = await link.call('listdevice', {}, 60000);
          const now = new Map(this.seen);
          const answered = Array.isArray(list) ? list : [];
          for (const rec of answered) if (rec && typeof rec.peripheralId === 'string') now.set(rec.peripheralId, rec);
          const c = this.connected;
          if (c && !now.has(c.peripheralId)) now.set(c.peripheralId, this.found.get(c.peripheralId) || c);
          this.found = now;
          this._endingSeen();
          this.seen = null;
          this.listing = null;
          this.render();
          this.describe();
        } catch (err) {
          if (!quiet) {
            this.failure = { text: reason(err), bad: true };
            status('device-status', this.failure.text, true);
          }
        } finally {
          this.seen = null;
          this.listing = null;
          button.disabled = false;
        }
      })();
      return this.listing;
    },

    // How the last connection ended says so only while it is so: once the
    // board it names has gone and come back, it is a board like any other.
    _endingSeen() {
      const end = this.ending;
      if (!end) return;
      if (!this.found.has(end.id)) end.gone = true;
      else if (end.gone) this.ending = null;
    },

    /** The status line when nothing is going on. */
    // A failed action, and how the last connection ended, stay in front of
    // the count until the user connects or scans again: a board pulled out
    // says so, and a refused connect keeps its reason for the user to read.
    describe() {
      if (this.connected || this.connecting || this.disconnecting || this.listing) return;
      const n = this.found.size;
      const count = n === 0 ? emptyText() : n === 1 ? t('deviceCount1') : t('deviceCountN', { count: n });
      const counted = Array.isArray(count) ? count : [count];
      const said = this.failure || this.ending;
      if (said) status('device-status', [...sentence(said.text), ' ', ...counted], said.bad);
      else status('device-status', counted);
    },

    async connect(rec) {
      if (this.connecting || this.connected) return;
      this.connecting = rec;
      this.ending = null;
      this.failure = null;
      this.render();
      const label = this.label(rec);
      status('device-status', nodes('connectingTo', { name: label }), false, true);
      try {
        const params = { type: rec.type, peripheralId: rec.peripheralId };
        const answer = await link.call('connect', params, 60000);
        if (answer === null || answer === undefined) {
          this.failure = { text: nodes('boardGone', { name: label }), bad: true };
        } else {
          this.connected = rec;
        }
      } catch (err) {
        this.failure = { text: nodes('cannotConnect', { name: label, reason: reason(err) }), bad: true };
      } finally {
        this.connecting = null;
        this.render();
      }
      if (this.connected !== rec) {
        status('device-status', this.failure.text, true);
        return;
      }
      this.decoder = new TextDecoder('utf-8');
      $('terminal-output').textContent = '';
      this.note(t('noteConnected', { name: label }));
      $('terminal-title').textContent = label;
      $('terminal').hidden = false;
      $('terminal').classList.remove('off');
      $('terminal-form').hidden = false;
      $('disconnect').hidden = false;
      $('disconnect').disabled = false;
      status('device-status', nodes('connectedTo', { name: label }));
      $('terminal-input').focus();
    },

    async disconnect() {
      const rec = this.connected;
      if (!rec || this.disconnecting) return;
      // The link says "connclose" before it answers; that one is ours.
      this.disconnecting = true;
      this.failure = null;
      const label = this.label(rec);
      $('disconnect').disabled = true;
      $('terminal-title').textContent = t('disconnectingFrom', { name: label });
      status('device-status', nodes('disconnectingFrom', { name: label }), false, true);
      let failed = null;
      try {
        await link.call('disconnect', {});
      } catch (err) {
        failed = { text: nodes('cannotDisconnect', { name: label, reason: reason(err) }), bad: true };
      } finally {
        this.disconnecting = false;
      }
      this.ended('disconnected');
      if (failed) {
        this.failure = failed;
        this.describe();
      }
    },

    ended(why) {
      const rec = this.connected;
      if (!rec) return;
      const label = this.label(rec);
      this.connected = null;
      this.disconnecting = false;
      this.note(t(why === 'link' ? 'noteLinkClosed' : why === 'disconnected' ? 'noteDisconnected' : 'noteLost'));
      $('terminal-title').textContent = t('notConnected');
      $('terminal').classList.add('off');
      $('terminal-form').hidden = true;
      $('disconnect').hidden = true;
      const end = { id: rec.peripheralId, gone: false };
      if (why === 'disconnected') this.ending = { ...end, text: nodes('disconnectedFrom', { name: label }), bad: false };
      else if (why === 'link') {
        this.lostByLink = label;
        this.ending = { ...end, text: nodes('endedWithLink', { name: label }), bad: true };
      } else this.ending = { ...end, text: nodes('connectionLost', { name: label }), bad: true };
      status('device-status', this.ending.text, this.ending.bad);
      this.render();
    },

    linkClosed() {
      this.ended('link');
      // Each link has its own list of seen boards: a new link lists afresh.
      this.found.clear();
      this.render();
    },

    notified(method, params) {
      if (method === 'data' && this.connected && typeof params.data === 'string') {
        let bytes;
        try { bytes = base64ToBytes(params.data); } catch { return; }
        this.received(this.decoder.decode(bytes, { stream: true }));
      } else if (method === 'peripheral') {
        if (typeof params.peripheralId !== 'string') return;
        if (this.seen) this.seen.set(params.peripheralId, params);
        this.found.set(params.peripheralId, params);
        this._endingSeen();
        this.render();
        this.describe();
      } else if (method === 'peripheral-removed') {
        if (typeof params.peripheralId !== 'string') return;
        if (this.seen) this.seen.delete(params.peripheralId);
        this.found.delete(params.peripheralId);
        this._endingSeen();
        this.render();
        this.describe();
      } else if (method === 'connclose') {
        // A connection attempt first reports the state it starts from,
        // which is "disconnected"; only a loss after it counts.
        if (!this.connecting) this.ended(this.disconnecting ? 'disconnected' : 'lost');
      } else if (method === 'error') {
        this.failure = { text: t('bluetoothError', { reason: params.text || 'error ' + params.code }), bad: true };
        status('device-status', this.failure.text, true);
      }
    },

    async send(text) {
      const eol = $('terminal-eol').value.replace('\\r', '\r').replace('\\n', '\n');
      const bytes = new TextEncoder().encode(text + eol);
      try {
        await link.call('write', { data: bytesToBase64(bytes) });
        this.output(el('span', { class: 'sent', text: '› ' + text + '\n' }));
      } catch (err) {
        this.note(t('notSent', { reason: reason(err) }));
      }
    },

    received(text) {
      if (text) this.output(el('span', { class: 'rx', text }));
    },

    note(text) {
      this.output(el('span', { class: 'note', text: '— ' + text + ' —\n' }));
    },

    output(node) {
      const out = $('terminal-output');
      const atEnd = out.scrollTop + out.clientHeight >= out.scrollHeight - 4;
      out.append(node);
      while (out.childNodes.length > 2000) out.firstChild.remove();
      if (atEnd) out.scrollTop = out.scrollHeight;
    },

    render() {
      const list = $('device-list');
      // Boards come and go under a keyboard user's focus: keep it on the row it was on.
      const focusedRow = list.contains(document.activeElement) ? document.activeElement.closest('li') : null;
      const keep = focusedRow ? focusedRow.getAttribute('data-id') : null;
      list.textContent = '';
      for (const rec of this.found.values()) {
        const isConnected = !!this.connected && this.connected.peripheralId === rec.peripheralId;
        const isConnecting = !!this.connecting && this.connecting.peripheralId === rec.peripheralId;
        const kind = rec.type === 'uart' ? t('serialPort') : t('bluetooth');
        const label = this.label(rec);
        const sub = [kind];
        if (rec.description && rec.name && rec.name !== rec.peripheralId) sub.push(rec.name);
        sub.push(rec.peripheralId);
        list.append(el('li', { class: isConnected ? 'connected' : '', 'data-id': rec.peripheralId, 'data-type': rec.type, 'data-name': label },
          el('div', { class: 'grow' },
            el('div', { class: 'title', dir: 'auto', text: label }),
            el('div', { class: 'sub' }, ...joined(sub))),
          typeof rec.rssi === 'number' ? el('span', { class: 'signal', text: rec.rssi + ' dBm' }) : null,
          el('div', { class: 'actions' },
            isConnected
              ? el('span', { class: 'badge ok', text: t('connectedBadge') })
              : el('button', {
                type: 'button',
                class: 'small',
                disabled: !!this.connecting || !!this.connected,
                'aria-label': t(isConnecting ? 'connectingTo' : 'connectTo', { name: label }),
                text: isConnecting ? t('connectingShort') : t('connect'),
                onclick: () => this.connect(rec),
              }))));
      }
      if (keep !== null) {
        const row = Array.from(list.children).find((li) => li.getAttribute('data-id') === keep);
        const button = row && row.querySelector('button:not(:disabled)');
        if (button) button.focus();
        else if (!row) $('scan-devices').focus();
      }
    },
  };

  $('scan-devices').addEventListener('click', () => devices.list());
  $('disconnect').addEventListener('click', () => devices.disconnect());
  $('terminal-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = $('terminal-input');
    const text = input.value;
    input.value = '';
    devices.send(text);
  });

  // ---- projects ----

  const ZIP_EOCD = 0x06054b50;
  const ZIP_CENTRAL = 0x02014b50;

  // The entries of a zip archive from its central directory, or null when
  // the bytes are no zip archive.
  function zipEntries(bytes) {
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let end = -1;
    for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65557); i--) {
      if (dv.getUint32(i, true) === ZIP_EOCD) { end = i; break; }
    }
    if (end < 0) return null;
    const count = dv.getUint16(end + 10, true);
    let off = dv.getUint32(end + 16, true);
    const entries = [];
    const names = new TextDecoder();
    for (let n = 0; n < count && off + 46 <= bytes.length; n++) {
      if (dv.getUint32(off, true) !== ZIP_CENTRAL) break;
      const nameLength = dv.getUint16(off + 28, true);
      entries.push({
        method: dv.getUint16(off + 10, true),
        compressed: dv.getUint32(off + 20, true),
        size: dv.getUint32(off + 24, true),
        local: dv.getUint32(off + 42, true),
        name: names.decode(bytes.subarray(off + 46, off + 46 + nameLength)),
      });
      off += 46 + nameLength + dv.getUint16(off + 30, true) + dv.getUint16(off + 32, true);
    }
    return entries;
  }

  async function zipEntryBytes(bytes, entry) {
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (entry.local + 30 > bytes.length) return null;
    const start = entry.local + 30 + dv.getUint16(entry.local + 26, true) + dv.getUint16(entry.local + 28, true);
    const data = bytes.subarray(start, start + entry.compressed);
    if (entry.method === 0) return data;
    if (entry.method !== 8 || typeof DecompressionStream !== 'function') return null;
    const stream = new Blob([data]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  }

  async function describeProject(bytes) {
    const facts = [[t('factSize'), formatSize(bytes.length)]];
    if (bytes.length === 0) return [[t('factSize'), t('kindEmpty')]];
    const entries = zipEntries(bytes);
    if (!entries) return facts.concat([[t('factKind'), t('kindNotArchive')]]);
    facts.push([t('factFiles'), String(entries.filter((e) => !e.name.endsWith('/')).length)]);
    const main = entries.find((e) => e.name === 'project.json');
    if (!main) return facts.concat([[t('factKind'), t('kindZip')]]);
    try {
      const raw = await zipEntryBytes(bytes, main);
      const project = raw && JSON.parse(new TextDecoder().decode(raw));
      const targets = project && Array.isArray(project.targets) ? project.targets : null;
      if (!targets) return facts.concat([[t('factKind'), t('kindProject')]]);
      const sum = (key) => targets.reduce((n, x) => n + (x[key] && typeof x[key] === 'object' ? Object.keys(x[key]).length : 0), 0);
      facts.push([t('factSprites'), String(targets.filter((x) => !x.isStage).length)]);
      facts.push([t('factBlocks'), String(sum('blocks'))]);
      facts.push([t('factCostumes'), String(sum('costumes'))]);
      facts.push([t('factSounds'), String(sum('sounds'))]);
      if (Array.isArray(project.extensions) && project.extensions.length) {
        facts.push([t('factExtensions'), project.extensions.join(', ')]);
      }
    } catch {
      facts.push([t('factKind'), t('kindUnreadable')]);
    }
    return facts;
  }

  // A small picture for a project saved from this page: the editor shows
  // one beside each project, and without it the list looks broken.
  function thumbnailFor(name) {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d');
    if (!g) return '';
    const grad = g.createLinearGradient(0, 0, 160, 120);
    grad.addColorStop(0, '#1d54b8');
    grad.addColorStop(1, '#2f6fde');
    g.fillStyle = grad;
    g.fillRect(0, 0, 160, 120);
    g.fillStyle = '#ffffff';
    g.font = 'bold 44px system-ui, sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(initials(name), 80, 62);
    return canvas.toDataURL('image/png').split(',')[1] || '';
  }

  const projects = {
    records: [],

    async refresh() {
      try {
        const listing = channels.jsmng ? await callManager('list-project') : await fetchJson('/sb3list');
        this.records = Array.isArray(listing) ? listing : [];
        this.render();
      } catch (err) {
        // The error takes the list's place: an empty list would say "no projects".
        $('project-list').textContent = '';
        cards.project.failed(nodes('cannotListProjects', { reason: reason(err) }), 'listing');
      }
    },

    render() {
      const names = new Set(this.records.map((r) => r.name));
      // "NAME.png" beside "NAME" is that project's thumbnail, not a project.
      const shown = this.records
        .filter((r) => !(r.name.endsWith('.png') && names.has(r.name.slice(0, -4))))
        .sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }));
      const list = $('project-list');
      list.textContent = '';
      cards.project.count(shown.length === 0 ? '' : shown.length === 1 ? t('projectCount1') : t('projectCountN', { count: shown.length }));
      if (shown.length === 0) list.append(el('li', { class: 'empty', text: t('noProjects') }));
      for (const rec of shown) {
        const thumb = el('div', { class: 'thumb', 'aria-hidden': 'true', text: initials(rec.name) });
        if (names.has(rec.name + '.png')) {
          const img = el('img', { alt: '', src: 'project/' + encodeURIComponent(rec.name + '.png') + '?v=' + (rec.md5 || '') });
          img.addEventListener('load', () => { thumb.textContent = ''; thumb.append(img); });
        }
        const actions = el('div', { class: 'actions' });
        if (!rec.isDir) actions.append(el('button', { type: 'button', class: 'small ghost details', text: t('details'), 'aria-label': t('detailsOf', { name: rec.name }), onclick: () => this.details(rec) }));
        // A packaged project runs on an origin of its own, where it keeps its link.
        if (!rec.isDir && rec.name.endsWith('.html') && typeof about.projectPort === 'number') {
          actions.append(el('a', { class: 'button small ghost', target: '_blank', rel: 'noopener', text: t('run'), 'aria-label': t('runName', { name: rec.name }),
            href: location.protocol + '//' + location.hostname + ':' + about.projectPort + '/project/' + encodeURIComponent(rec.name) }));
        }
        if (channels.jsmng && !rec.isDir) {
          actions.append(el('button', { type: 'button', class: 'small ghost danger', text: t('deleteButton'), 'aria-label': t('deleteName', { name: rec.name }),
            onclick: () => this.remove(rec, names.has(rec.name + '.png')) }));
        }
        list.append(el('li', { 'data-name': rec.name },
          thumb,
          el('div', { class: 'grow' },
            el('div', { class: 'title', dir: 'auto', text: rec.name }),
            el('div', { class: 'sub', text: rec.isDir ? t('folder') : kindOf(rec.name) })),
          actions));
      }
    },

    // Deleting asks first, in a dialog of the page's own: a host view may
    // not show the browser's.
    async remove(rec, hasThumb) {
      cards.project.clear();
      const sure = await confirmDialog({
        title: nodes('deleteAsk', { name: rec.name }),
        hint: t('deleteAskHint'),
        confirm: t('deleteButton'),
      });
      if (!sure) return;
      await cardAction(cards.project, async () => {
        await callManager('delete-file', { path: rec.path });
        if (hasThumb) await callManager('delete-file', { path: rec.path + '.png' });
        toast(nodes('deleted', { name: rec.name }));
        if ($('project-detail').dataset.name === rec.name) $('project-detail').hidden = true;
      }, (why) => nodes('cannotDelete', { name: rec.name, reason: why }), () => this.refresh());
    },

    async details(rec) {
      cards.project.clear();
      const detail = $('project-detail');
      detail.dataset.name = rec.name;
      $('detail-name').textContent = rec.name;
      const facts = $('detail-facts');
      facts.textContent = '';
      facts.append(el('dt', { text: t('loading') }), el('dd'));
      $('detail-download').href = 'project/' + encodeURIComponent(rec.name);
      $('detail-download').setAttribute('download', rec.name);
      detail.hidden = false;
      try {
        let bytes;
        if (channels.jsmng) {
          bytes = base64ToBytes(await callManager('open-project', { path: rec.name }));
        } else {
          const reply = await reach('project/' + encodeURIComponent(rec.name), { cache: 'no-store' });
          if (!reply.ok) throw new Error(reply.status + ' ' + reply.statusText);
          bytes = new Uint8Array(await reply.arrayBuffer());
        }
        const rows = await describeProject(bytes);
        if (detail.dataset.name !== rec.name) return;
        facts.textContent = '';
        for (const [k, v] of rows) facts.append(el('dt', { text: k }), el('dd', { dir: 'auto', text: v }));
      } catch (err) {
        facts.textContent = '';
        facts.append(el('dt', { text: t('factError') }), el('dd', { text: reason(err) }));
      }
    },

    /** Sends `file` through the upload route, showing how much has gone. */
    async upload(file) {
      cards.project.clear();
      const refused = await refusal(file, 'project');
      if (refused) {
        cards.project.failed(nodes('cannotUpload', { name: file.name, reason: refused }));
        return;
      }
      await cardAction(cards.project, async () => {
        await sendFile(file, 'upload', 'upload-project');
        const name = storedName(file.name);
        if (isExtensionArchive(name)) {
          toast(nodes('installed', { name }));
          extensions.refresh();
        } else {
          if (channels.jsmng) await this._saveThumbnail(name);
          toast(nodes('uploaded', { name: file.name }));
        }
      }, (why) => nodes('cannotUpload', { name: file.name, reason: why }), () => this.refresh());
    },

    // In the app the editor shows a picture beside each project: give an
    // uploaded one a picture of its initials. The project is there without it.
    async _saveThumbnail(name) {
      try {
        const listing = await callManager('list-project');
        const rec = Array.isArray(listing) ? listing.find((r) => r && r.name === name && !r.isDir) : null;
        if (rec) await callManager('write-file', { path: rec.path + '.png', content: thumbnailFor(name) });
      } catch {
        // A project without its picture is still the whole project.
      }
    },
  };

  // What the upload route names a stored upload.
  function storedName(fileName) {
    const name = fileName.split(/[/\\]/).pop() || '';
    return name.endsWith('.sb3.pack') ? name.split('.sb3.pack').join('.html') : name;
  }

  function isExtensionArchive(name) {
    return name.startsWith('s3ext') && name.endsWith('.zip');
  }

  // A zip archive begins with a local file header, or, when empty, with
  // its end record.
  async function isZipArchive(file) {
    const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
    return head.length === 4 && head[0] === 0x50 && head[1] === 0x4b
      && ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6));
  }

  // Why `file` cannot go, before a byte of it is sent; '' when it may.
  async function refusal(file, kind) {
    const limit = about.uploadLimit;
    if (typeof limit === 'number' && file.size > limit) return t('tooLarge', { size: formatSize(file.size), limit: formatSize(limit) });
    const name = storedName(file.name);
    if (kind === 'extension' && !isExtensionArchive(name)) return t('extensionName');
    if (/\.sb3$/i.test(name) && !(await isZipArchive(file))) return t('notProjectArchive');
    return '';
  }

  // Sends `file` through the upload route while the box `boxId` shows how
  // much has gone and the button `buttonId` waits.
  async function sendFile(file, boxId, buttonId) {
    const box = $(boxId);
    const bar = box.querySelector('progress');
    const text = box.querySelector('span');
    const shown = (sent, total) => {
      const part = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0;
      bar.value = part;
      text.replaceChildren(...nodes('uploading', { name: file.name, part, sent: formatSize(sent), total: formatSize(total) }));
    };
    shown(0, file.size);
    box.hidden = false;
    $(buttonId).disabled = true;
    try {
      await postFile('sb3upload', file, shown);
    } finally {
      box.hidden = true;
      $(buttonId).disabled = false;
    }
  }

  // POST of one file as the form member "file", reporting progress.
  function postFile(url, file, onProgress) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) { onProgress(file.size, file.size); resolve(xhr.responseText); return; }
        if (xhr.status === 413) {
          const limit = about.uploadLimit;
          reject(new Error(typeof limit === 'number' ? t('uploadsUpTo', { limit: formatSize(limit) }) : t('largerThanTaken')));
          return;
        }
        if (xhr.status === 400 && xhr.responseText === 'not a project archive') {
          reject(new Error(t('notProjectArchive')));
          return;
        }
        reject(new Error(xhr.responseText || xhr.status + ' ' + xhr.statusText));
      };
      xhr.onerror = () => reject(new Error(t('connectionBroke')));
      xhr.onabort = () => reject(new Error(t('uploadCancelled')));
      const form = new FormData();
      form.append('file', file, file.name);
      xhr.send(form);
    });
  }

  function kindOf(name) {
    const ext = (name.match(/\.([^.]+)$/) || [])[1];
    return ext ? t('fileOfKind', { ext: ext.toLowerCase() }) : t('file');
  }

  // Picking a file in a hidden input behind a button.
  function picker(buttonId, inputId, take) {
    $(buttonId).addEventListener('click', () => $(inputId).click());
    $(inputId).addEventListener('change', (event) => {
      const input = event.target;
      const file = input.files && input.files[0];
      input.value = '';
      if (file) take(file);
    });
  }

  $('refresh-projects').addEventListener('click', () => { cards.project.clear(); projects.refresh(); });
  $('detail-close').addEventListener('click', () => { $('project-detail').hidden = true; });
  picker('upload-project', 'project-file', (file) => projects.upload(file));

  // ---- extensions ----

  const extensions = {
    async refresh() {
      cards.extension.busy(t('loading'));
      let list;
      try {
        list = await fetchJson('extension/list');
      } catch (err) {
        cards.extension.failed(nodes('cannotListExtensions', { reason: reason(err) }), 'listing');
        return;
      }
      const ul = $('extension-list');
      ul.textContent = '';
      const entries = Array.isArray(list) ? list : [];
      const installed = entries.filter((e) => e && e.fullpath).length;
      cards.extension.count(entries.length > installed
        ? t('extensionCountAvailable', { installed, available: entries.length - installed })
        : t('extensionCount', { installed }));
      if (entries.length === 0) ul.append(el('li', { class: 'empty', text: t('noExtensions') }));
      for (const e of entries) {
        if (!e || typeof e !== 'object') continue;
        const id = String(e.id);
        const title = typeof e.name === 'string' && e.name ? e.name : id;
        const isInstalled = !!e.fullpath;
        const thumb = el('div', { class: 'thumb', 'aria-hidden': 'true', text: initials(title) });
        // Only a file of the extension's own folder is shown.
        if (typeof e.imagePath === 'string' && /^extension\/[^/]+\/[^/]+$/.test(e.imagePath) && !/%2e|\.\.|[?#]/i.test(e.imagePath)) {
          const img = el('img', { alt: '', src: e.imagePath });
          img.addEventListener('load', () => { thumb.textContent = ''; thumb.append(img); });
        }
        const sub = [id];
        if (e.version !== undefined) sub.push('v' + e.version);
        if (typeof e.description === 'string' && e.description) sub.push(e.description);
        const badge = !isInstalled ? el('span', { class: 'badge', text: t('badgeAvailable') })
          : e.update ? el('span', { class: 'badge', text: t('badgeUpdate') }) : null;
        const actions = el('div', { class: 'actions' });
        if (e.update) {
          actions.append(el('button', {
            type: 'button',
            class: 'small ghost',
            text: isInstalled ? t('update') : t('install'),
            'aria-label': t(isInstalled ? 'updateName' : 'installName', { name: title }),
            onclick: (event) => this.update(id, title, event.currentTarget),
          }));
        }
        if (isInstalled && about.ownPage) {
          actions.append(el('button', {
            type: 'button',
            class: 'small ghost danger',
            text: t('removeExtension'),
            'aria-label': t('removeExtensionName', { name: title }),
            onclick: () => this.remove(id, title),
          }));
        }
        ul.append(el('li', { 'data-id': id },
          thumb,
          el('div', { class: 'grow' },
            el('div', { class: 'title' }, el('bdi', { text: title }), badge),
            el('div', { class: 'sub' }, ...joined(sub))),
          actions));
      }
    },

    async update(id, title, button) {
      cards.extension.clear();
      button.disabled = true;
      await cardAction(cards.extension, async () => {
        await acted('extension/update/' + encodeURIComponent(id), { cache: 'no-store' });
        toast(nodes('installed', { name: title }));
      }, (why) => nodes('cannotInstall', { name: title, reason: why }), () => this.refresh());
    },

    // Removing asks first, as deleting a project does.
    async remove(id, title) {
      cards.extension.clear();
      const sure = await confirmDialog({
        title: nodes('removeExtensionAsk', { name: title }),
        hint: t('removeExtensionHint'),
        confirm: t('removeExtension'),
      });
      if (!sure) return;
      await cardAction(cards.extension, async () => {
        await acted('extension/remove', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id }) });
        toast(nodes('removedExtension', { name: title }));
      }, (why) => nodes('cannotRemoveExtension', { name: title, reason: why }), () => this.refresh());
    },

    async upload(file) {
      cards.extension.clear();
      const refused = await refusal(file, 'extension');
      if (refused) {
        cards.extension.failed(nodes('cannotInstall', { name: file.name, reason: refused }));
        return;
      }
      await cardAction(cards.extension, async () => {
        await sendFile(file, 'extension-upload', 'upload-extension');
        toast(nodes('installed', { name: storedName(file.name) }));
      }, (why) => nodes('cannotInstall', { name: file.name, reason: why }), () => this.refresh());
    },
  };

  $('refresh-extensions').addEventListener('click', () => { cards.extension.clear(); extensions.refresh(); });
  picker('upload-extension', 'extension-file', (file) => extensions.upload(file));

  // ---- the setup answer ----

  async function showSetup() {
    const box = $('setup');
    // The sites route answers only Pelko's own pages on this machine.
    reach('sites', { method: 'HEAD', cache: 'no-store' }).then((reply) => {
      const own = reply.ok;
      if (own !== about.ownPage) {
        about.ownPage = own;
        extensions.refresh();
      }
    }, () => undefined);
    try {
      const setup = await fetchJson('setup');
      box.textContent = '';
      const chip = (label, value) => el('span', { class: 'chip' }, el('b', { text: label }), String(value));
      box.append(chip(t('chipPlatform'), setup.platform), chip(t('chipVersion'), setup.version), chip(t('chipLink'), setup.link));
      if ('localip' in setup) {
        if (setup.localip) {
          const port = location.port ? ':' + location.port : '';
          const address = 'http://' + setup.localip + port + '/';
          box.append(el('span', { class: 'chip' }, el('b', { text: t('chipNetwork') }),
            el('a', { href: address, text: address })));
        } else {
          box.append(el('span', { class: 'chip muted', text: t('chipNoWifi') }));
        }
      }
      box.dataset.platform = setup.platform;
      about.platform = String(setup.platform || '');
      about.serial = typeof setup.serial === 'boolean' ? setup.serial : undefined;
      about.uploadLimit = typeof setup.uploadLimit === 'number' && setup.uploadLimit > 0 ? setup.uploadLimit : undefined;
      about.projectPort = typeof setup.projectPort === 'number' ? setup.projectPort : undefined;
      $('upload-limit').replaceChildren(...(about.uploadLimit ? nodes('uploadLimit', { size: formatSize(about.uploadLimit) }) : []));
      devices.setupKnown();
      $('foot').textContent = t(channels.jsmng ? 'footApp' : 'footBrowser', { version: setup.version });
    } catch (err) {
      box.textContent = '';
      box.append(el('span', { class: 'chip bad', text: t('unreachable', { reason: reason(err) }) }));
    }
  }

  // Whether Pelko starts at login, where it can. A Pelko that cannot say
  // (no such route) shows nothing.
  async function showAutostart() {
    const box = $('autostart');
    let answer;
    try {
      answer = await fetchJson('autostart');
    } catch {
      box.hidden = true;
      return;
    }
    if (!answer || answer.supported !== true) { box.hidden = true; return; }
    box.textContent = '';
    box.append(el('span', { class: 'chip' + (answer.on ? ' on' : '') }, el('b', { text: t('chipAutostart') }), answer.on ? t('on') : t('off')));
    box.hidden = false;
  }

  // The server is back after a restart: what the page shows may have changed.
  function pelkoBack() {
    showSetup();
    showAutostart();
    projects.refresh();
    extensions.refresh();
  }

  // ---- the app's own commands ----

  $('scan-qr').addEventListener('click', () => window.Pelko.postMessage('scan_qr'));
  $('quit-app').addEventListener('click', () => window.Pelko.postMessage('quit_app'));

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') projects.refresh();
  });

  // A setting changed on the Settings card that applies at once (the device
  // list follows the serial and Bluetooth settings).
  document.addEventListener('pelko:settings', () => {
    showSetup().then(() => projects.refresh());
    showAutostart();
  });

  showSetup();
  showAutostart();
  link.start();
  projects.refresh();
  extensions.refresh();
})();
