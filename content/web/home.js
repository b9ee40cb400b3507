// Pelko's home page. It runs in two places: inside Pelko's own view, where
// the script channels "Pelko" and "JSMNG" are present, and in any browser
// of the network, where only the server's HTTP routes and the link socket
// are. Everything the channels give is hidden where they are absent.
'use strict';

(() => {
  const $ = (id) => document.getElementById(id);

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

  function el(tag, props, ...children) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(props || {})) {
      if (v === undefined || v === null || v === false) continue;
      if (k === 'class') node.className = v;
      else if (k === 'text') node.textContent = v;
      else if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
      else node.setAttribute(k, v === true ? '' : String(v));
    }
    for (const c of children) if (c !== null && c !== undefined) node.append(c);
    return node;
  }

  function bytesToBase64(bytes) {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }

  function base64ToBytes(b64) {
    const text = atob(b64);
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  }

  function formatSize(n) {
    if (n < 1024) return n + ' B';
    if (n < 1024 * 1024) return (n / 1024).toFixed(1) + ' KB';
    if (n < 1024 * 1024 * 1024) return (n / 1024 / 1024).toFixed(1) + ' MB';
    return (n / 1024 / 1024 / 1024).toFixed(1) + ' GB';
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

  let toastTimer = 0;
  function toast(text, bad) {
    const t = $('toast');
    t.textContent = text;
    t.classList.toggle('bad', !!bad);
    t.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { t.hidden = true; }, 4000);
  }

  // `text` is a text or a list of texts and nodes.
  function status(id, text, bad, busy) {
    const p = $(id);
    p.textContent = '';
    if (busy) p.append(el('span', { class: 'spinner', 'aria-hidden': 'true' }), ' ');
    p.append(...(Array.isArray(text) ? text : [text]));
    p.classList.toggle('bad', !!bad);
  }

  // The browser's own word for a refused connection says little to a teacher.
  async function reach(url, init) {
    try {
      return await fetch(url, init);
    } catch {
      throw new Error('Pelko does not answer');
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

  const managerCalls = callTable((method) => 'Pelko did not answer "' + method + '"');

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
    calls: callTable((method) => 'no answer to "' + method + '"'),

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
          reject(new Error('cannot reach Pelko\'s link'));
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
        linkState('Cannot reach Pelko\'s link yet. Trying again…', 'bad', true);
        this._retry();
      });
    },

    _lost() {
      this.calls.failAll('the link to Pelko closed');
      devices.linkClosed();
      linkState('The link to Pelko closed. Reconnecting by itself…', 'bad', true);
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
          linkState('Reconnected to Pelko.', 'ok');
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
  const dialout = () => ['To open a board, your user must also be in the group that owns the device, usually dialout (',
    code('sudo usermod -aG dialout $USER'), ', then log out and in again).'];

  // Why the list is empty, in the words of the platform Pelko runs on.
  function emptyText() {
    const p = about.platform;
    if (PHONES.includes(p)) return 'No devices found. Make sure the board is on and close by, and that Bluetooth is on.';
    if (p === 'linux') {
      if (about.serial === false) {
        return ['Listing serial boards is off: turn on "List serial boards" under Settings. ', ...dialout()];
      }
      if (about.serial === true) return ['No serial boards found. Plug one in with a USB cable that carries data: it shows up here by itself. ', ...dialout()];
      return ['No devices found. If Pelko lists no serial boards, turn on "List serial boards" under Settings. ', ...dialout()];
    }
    if (p === 'windows') {
      return 'No serial boards found. Plug one in with a USB cable that carries data: it shows up here by itself. '
        + 'If it does not, look for its COM port in Device Manager: some boards need a driver first.';
    }
    if (p === 'macos') {
      return 'No serial boards found. Plug one in with a USB cable that carries data: it shows up here by itself. '
        + 'Some boards need their USB-serial driver installed first.';
    }
    return 'No devices found.';
  }

  const devices = {
    found: new Map(),
    connected: null,     // the record of the connected device
    connecting: null,    // the record being connected to
    disconnecting: false,
    listing: null,       // the running "listdevice"
    seen: null,          // ports announced while it runs
    announces: false,    // the link has announced a board coming or going by itself
    lastEmptyAnswer: false,
    lostByLink: '',      // the board whose connection the link's loss ended
    ending: null,        // how the last connection ended: { text, bad }
    told: false,         // the setup answer has been shown once
    pollTimer: 0,
    decoder: null,

    // 'serial': the list follows the boards by itself; 'ble': a scan on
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
      else if (!this.told && this.found.size === 0) status('device-status', 'Scan to find nearby devices.');
      this.told = true;
    },

    linkOpened(again) {
      if (!again) return;
      const kind = this.kind;
      if (kind === 'serial' || kind === 'unknown') this.list();
      else if (kind === 'none') status('device-status', emptyText());
      else if (!this.connected && !this.connecting) {
        const gone = this.lostByLink;
        status('device-status', gone ? 'The link is back. Scan again to connect to ' + gone + '.' : 'Scan to find nearby devices.');
      }
      this.lostByLink = '';
    },

    async list(quiet) {
      if (this.listing) return this.listing;
      const button = $('scan-devices');
      if (!quiet) {
        this.ending = null;
        button.disabled = true;
        status('device-status', this.kind === 'serial' ? 'Looking for boards…' : 'Scanning…', false, true);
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
          this.lastEmptyAnswer = answered.length === 0;
          this.seen = null;
          this.listing = null;
          this.render();
          this.describe();
        } catch (err) {
          if (!quiet) status('device-status', message(err), true);
        } finally {
          this.seen = null;
          this.listing = null;
          button.disabled = false;
          this._schedulePoll();
        }
      })();
      return this.listing;
    },

    // A serial link that does not announce boards coming and going is
    // asked again every few seconds; one that does is left alone.
    _schedulePoll() {
      clearTimeout(this.pollTimer);
      if (this.kind !== 'serial' || this.announces || !this.lastEmptyAnswer) return;
      this.pollTimer = setTimeout(() => {
        const busy = this.connecting || this.connected || this.disconnecting || !link.isOpen || document.visibilityState !== 'visible';
        if (busy) this._schedulePoll();
        else this.list(true);
      }, 3000);
    },

    /** The status line when nothing is going on. */
    // How the last connection ended stays in front of the count until the
    // user connects or scans again: a board pulled out says so.
    describe() {
      if (this.connected || this.connecting || this.disconnecting || this.listing) return;
      const n = this.found.size;
      const count = n === 0 ? emptyText() : n + (n === 1 ? ' device found.' : ' devices found.');
      const end = this.ending;
      if (end) status('device-status', [end.text, ' ', ...(Array.isArray(count) ? count : [count])], end.bad);
      else status('device-status', count);
    },

    async connect(rec) {
      if (this.connecting || this.connected) return;
      this.connecting = rec;
      this.ending = null;
      this.render();
      const label = this.label(rec);
      status('device-status', 'Connecting to ' + label + '…', false, true);
      try {
        const params = { type: rec.type, peripheralId: rec.peripheralId };
        const answer = await link.call('connect', params, 60000);
        if (answer === null || answer === undefined) throw new Error(label + ' is gone. Scan again.');
        this.connected = rec;
        this.decoder = new TextDecoder('utf-8');
        $('terminal-output').textContent = '';
        this.note('connected to ' + label);
        $('terminal-title').textContent = label;
        $('terminal').hidden = false;
        $('terminal').classList.remove('off');
        $('terminal-form').hidden = false;
        $('disconnect').hidden = false;
        $('disconnect').disabled = false;
        status('device-status', 'Connected to ' + label + '.');
        $('terminal-input').focus();
      } catch (err) {
        status('device-status', 'Cannot connect to ' + label + ': ' + message(err), true);
      } finally {
        this.connecting = null;
        this.render();
      }
    },

    async disconnect() {
      const rec = this.connected;
      if (!rec || this.disconnecting) return;
      // The link says "connclose" before it answers; that one is ours.
      this.disconnecting = true;
      const label = this.label(rec);
      $('disconnect').disabled = true;
      $('terminal-title').textContent = 'Disconnecting from ' + label + '…';
      status('device-status', 'Disconnecting from ' + label + '…', false, true);
      try {
        await link.call('disconnect', {});
      } catch (err) {
        toast('Disconnect: ' + message(err), true);
      } finally {
        this.disconnecting = false;
      }
      this.ended('disconnected');
    },

    ended(why) {
      const rec = this.connected;
      if (!rec) return;
      const label = this.label(rec);
      this.connected = null;
      this.disconnecting = false;
      this.note(why === 'link' ? 'the link to Pelko closed' : why);
      $('terminal-title').textContent = 'Not connected';
      $('terminal').classList.add('off');
      $('terminal-form').hidden = true;
      $('disconnect').hidden = true;
      if (why === 'disconnected') this.ending = { text: 'Disconnected from ' + label + '.', bad: false };
      else if (why === 'link') {
        this.lostByLink = label;
        this.ending = { text: 'The connection to ' + label + ' ended with the link to Pelko. Connect again once the link is back.', bad: true };
      } else this.ending = { text: 'The connection to ' + label + ' was lost.', bad: true };
      status('device-status', this.ending.text, this.ending.bad);
      this.render();
    },

    linkClosed() {
      clearTimeout(this.pollTimer);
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
        else this.announces = true;
        this.found.set(params.peripheralId, params);
        this.render();
        this.describe();
      } else if (method === 'peripheral-removed') {
        if (typeof params.peripheralId !== 'string') return;
        this.announces = true;
        if (this.seen) this.seen.delete(params.peripheralId);
        this.found.delete(params.peripheralId);
        this.render();
        this.describe();
      } else if (method === 'connclose') {
        // A connection attempt first reports the state it starts from,
        // which is "disconnected"; only a loss after it counts.
        if (!this.connecting) this.ended(this.disconnecting ? 'disconnected' : 'connection lost');
      } else if (method === 'error') {
        status('device-status', 'Bluetooth: ' + (params.text || 'error ' + params.code), true);
      }
    },

    async send(text) {
      const eol = $('terminal-eol').value.replace('\\r', '\r').replace('\\n', '\n');
      const bytes = new TextEncoder().encode(text + eol);
      try {
        await link.call('write', { data: bytesToBase64(bytes) });
        this.output(el('span', { class: 'sent', text: '› ' + text + '\n' }));
      } catch (err) {
        this.note('not sent: ' + message(err));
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
        const kind = rec.type === 'uart' ? 'Serial port' : 'Bluetooth';
        const label = this.label(rec);
        const sub = [kind];
        if (rec.description && rec.name && rec.name !== rec.peripheralId) sub.push(rec.name);
        sub.push(rec.peripheralId);
        list.append(el('li', { class: isConnected ? 'connected' : '', 'data-id': rec.peripheralId, 'data-type': rec.type, 'data-name': label },
          el('div', { class: 'grow' },
            el('div', { class: 'title', text: label }),
            el('div', { class: 'sub', text: sub.join(' · ') })),
          typeof rec.rssi === 'number' ? el('span', { class: 'signal', text: rec.rssi + ' dBm' }) : null,
          el('div', { class: 'actions' },
            isConnected
              ? el('span', { class: 'badge ok', text: 'connected' })
              : el('button', {
                type: 'button',
                class: 'small',
                disabled: !!this.connecting || !!this.connected,
                'aria-label': (isConnecting ? 'Connecting to ' : 'Connect to ') + label,
                text: isConnecting ? 'Connecting…' : 'Connect',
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
    const facts = [['Size', formatSize(bytes.length)]];
    if (bytes.length === 0) return [['Size', 'empty']];
    const entries = zipEntries(bytes);
    if (!entries) return facts.concat([['Kind', 'not a project archive']]);
    facts.push(['Files', String(entries.filter((e) => !e.name.endsWith('/')).length)]);
    const main = entries.find((e) => e.name === 'project.json');
    if (!main) return facts.concat([['Kind', 'zip archive']]);
    try {
      const raw = await zipEntryBytes(bytes, main);
      const project = raw && JSON.parse(new TextDecoder().decode(raw));
      const targets = project && Array.isArray(project.targets) ? project.targets : null;
      if (!targets) return facts.concat([['Kind', 'project']]);
      const sum = (key) => targets.reduce((n, t) => n + (t[key] && typeof t[key] === 'object' ? Object.keys(t[key]).length : 0), 0);
      facts.push(['Sprites', String(targets.filter((t) => !t.isStage).length)]);
      facts.push(['Blocks', String(sum('blocks'))]);
      facts.push(['Costumes', String(sum('costumes'))]);
      facts.push(['Sounds', String(sum('sounds'))]);
      if (Array.isArray(project.extensions) && project.extensions.length) {
        facts.push(['Extensions', project.extensions.join(', ')]);
      }
    } catch {
      facts.push(['Kind', 'project (unreadable project.json)']);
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
        status('project-status', 'Cannot list the projects: ' + message(err), true);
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
      status('project-status', shown.length === 0 ? '' : shown.length + (shown.length === 1 ? ' project' : ' projects'));
      if (shown.length === 0) list.append(el('li', { class: 'empty', text: 'No projects yet. Upload one, or save one from the editor.' }));
      for (const rec of shown) {
        const thumb = el('div', { class: 'thumb', 'aria-hidden': 'true', text: initials(rec.name) });
        if (names.has(rec.name + '.png')) {
          const img = el('img', { alt: '', src: 'project/' + encodeURIComponent(rec.name + '.png') + '?v=' + (rec.md5 || '') });
          img.addEventListener('load', () => { thumb.textContent = ''; thumb.append(img); });
        }
        const actions = el('div', { class: 'actions' });
        if (!rec.isDir) actions.append(el('button', { type: 'button', class: 'small ghost', text: 'Open', 'aria-label': 'Open ' + rec.name, onclick: () => this.open(rec) }));
        // A packaged project runs on an origin of its own, where it keeps its link.
        if (!rec.isDir && rec.name.endsWith('.html') && typeof about.projectPort === 'number') {
          actions.append(el('a', { class: 'button small ghost', target: '_blank', rel: 'noopener', text: 'Run', 'aria-label': 'Run ' + rec.name,
            href: location.protocol + '//' + location.hostname + ':' + about.projectPort + '/project/' + encodeURIComponent(rec.name) }));
        }
        if (channels.jsmng && !rec.isDir) actions.append(this._deleteButton(rec, names.has(rec.name + '.png')));
        list.append(el('li', { 'data-name': rec.name },
          thumb,
          el('div', { class: 'grow' },
            el('div', { class: 'title', text: rec.name }),
            el('div', { class: 'sub', text: rec.isDir ? 'folder' : kindOf(rec.name) })),
          actions));
      }
    },

    // Deleting asks for a second tap on the same button rather than a
    // browser dialog, which a host view may not show.
    _deleteButton(rec, hasThumb) {
      let armed = 0;
      const button = el('button', { type: 'button', class: 'small ghost danger', text: 'Delete', 'aria-label': 'Delete ' + rec.name });
      button.addEventListener('click', async () => {
        if (!armed) {
          button.textContent = 'Sure?';
          button.setAttribute('aria-label', 'Sure? Delete ' + rec.name);
          armed = setTimeout(() => {
            armed = 0;
            button.textContent = 'Delete';
            button.setAttribute('aria-label', 'Delete ' + rec.name);
          }, 3000);
          return;
        }
        clearTimeout(armed);
        button.disabled = true;
        try {
          await callManager('delete-file', { path: rec.path });
          if (hasThumb) await callManager('delete-file', { path: rec.path + '.png' });
          toast('Deleted ' + rec.name);
          if ($('project-detail').dataset.name === rec.name) $('project-detail').hidden = true;
        } catch (err) {
          toast('Cannot delete ' + rec.name + ': ' + message(err), true);
        }
        this.refresh();
      });
      return button;
    },

    async open(rec) {
      const detail = $('project-detail');
      detail.dataset.name = rec.name;
      $('detail-name').textContent = rec.name;
      const facts = $('detail-facts');
      facts.textContent = '';
      facts.append(el('dt', { text: 'Loading…' }), el('dd'));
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
        for (const [k, v] of rows) facts.append(el('dt', { text: k }), el('dd', { text: v }));
      } catch (err) {
        facts.textContent = '';
        facts.append(el('dt', { text: 'Error' }), el('dd', { text: message(err) }));
      }
    },

    /** Sends `file` through the upload route, showing how much has gone. */
    async upload(file) {
      const limit = about.uploadLimit;
      if (typeof limit === 'number' && file.size > limit) {
        status('project-status', 'Cannot upload ' + file.name + ': it is ' + formatSize(file.size) + ', and Pelko takes uploads up to ' + formatSize(limit) + '.', true);
        return;
      }
      const box = $('upload');
      const bar = $('upload-progress');
      const shown = (sent, total) => {
        const part = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0;
        bar.value = part;
        $('upload-text').textContent = 'Uploading ' + file.name + ': ' + part + '% (' + formatSize(sent) + ' of ' + formatSize(total) + ')';
      };
      shown(0, file.size);
      box.hidden = false;
      status('project-status', '');
      $('upload-project').disabled = true;
      let failure = '';
      try {
        await postFile('sb3upload', file, shown);
        const name = storedName(file.name);
        if (isExtensionArchive(name)) {
          toast('Installed the extension ' + name);
          extensions.refresh();
        } else {
          if (channels.jsmng) await this._saveThumbnail(name);
          toast('Uploaded ' + file.name);
        }
      } catch (err) {
        failure = 'Cannot upload ' + file.name + ': ' + message(err);
      } finally {
        box.hidden = true;
        $('upload-project').disabled = false;
      }
      await this.refresh();
      if (failure) status('project-status', failure, true);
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
          reject(new Error(typeof limit === 'number' ? 'Pelko takes uploads up to ' + formatSize(limit) : 'the file is larger than Pelko takes'));
          return;
        }
        reject(new Error(xhr.responseText || xhr.status + ' ' + xhr.statusText));
      };
      xhr.onerror = () => reject(new Error('the connection to Pelko broke off'));
      xhr.onabort = () => reject(new Error('the upload was cancelled'));
      const form = new FormData();
      form.append('file', file, file.name);
      xhr.send(form);
    });
  }

  function kindOf(name) {
    const ext = (name.match(/\.([^.]+)$/) || [])[1];
    return ext ? ext.toLowerCase() + ' file' : 'file';
  }

  $('refresh-projects').addEventListener('click', () => projects.refresh());
  $('detail-close').addEventListener('click', () => { $('project-detail').hidden = true; });
  $('upload-project').addEventListener('click', () => $('project-file').click());
  $('project-file').addEventListener('change', (event) => {
    const input = event.target;
    const file = input.files && input.files[0];
    input.value = '';
    if (file) projects.upload(file);
  });

  // ---- extensions ----

  const extensions = {
    async refresh() {
      status('extension-status', 'Loading…', false, true);
      let list;
      try {
        list = await fetchJson('extension/list');
      } catch (err) {
        status('extension-status', 'Cannot list the extensions: ' + message(err), true);
        return;
      }
      const ul = $('extension-list');
      ul.textContent = '';
      const entries = Array.isArray(list) ? list : [];
      const installed = entries.filter((e) => e && e.fullpath).length;
      status('extension-status', installed + ' installed' + (entries.length > installed ? ', ' + (entries.length - installed) + ' available' : ''));
      if (entries.length === 0) ul.append(el('li', { class: 'empty', text: 'No extensions installed.' }));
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
        const badge = !isInstalled ? el('span', { class: 'badge', text: 'available' })
          : e.update ? el('span', { class: 'badge', text: 'update' }) : null;
        const actions = el('div', { class: 'actions' });
        if (e.update) {
          actions.append(el('button', {
            type: 'button',
            class: 'small ghost',
            text: isInstalled ? 'Update' : 'Install',
            'aria-label': (isInstalled ? 'Update ' : 'Install ') + title,
            onclick: (event) => this.update(id, event.currentTarget),
          }));
        }
        ul.append(el('li', { 'data-id': id },
          thumb,
          el('div', { class: 'grow' },
            el('div', { class: 'title' }, title, badge),
            el('div', { class: 'sub', text: sub.join(' · ') })),
          actions));
      }
    },

    async update(id, button) {
      button.disabled = true;
      try {
        const reply = await reach('extension/update/' + encodeURIComponent(id), { cache: 'no-store' });
        if (!reply.ok) throw new Error((await reply.text()) || String(reply.status));
        toast('Installed ' + id);
      } catch (err) {
        toast('Cannot install ' + id + ': ' + message(err), true);
      }
      this.refresh();
    },
  };

  $('refresh-extensions').addEventListener('click', () => extensions.refresh());

  // ---- the setup answer ----

  async function showSetup() {
    const box = $('setup');
    try {
      const setup = await fetchJson('setup');
      box.textContent = '';
      const chip = (label, value) => el('span', { class: 'chip' }, el('b', { text: label }), String(value));
      box.append(chip('Platform', setup.platform), chip('Version', setup.version), chip('Link', setup.link));
      if ('localip' in setup) {
        if (setup.localip) {
          const port = location.port ? ':' + location.port : '';
          const address = 'http://' + setup.localip + port + '/';
          box.append(el('span', { class: 'chip' }, el('b', { text: 'On the network' }),
            el('a', { href: address, text: address })));
        } else {
          box.append(el('span', { class: 'chip muted', text: 'No Wi-Fi address' }));
        }
      }
      box.dataset.platform = setup.platform;
      about.platform = String(setup.platform || '');
      about.serial = typeof setup.serial === 'boolean' ? setup.serial : undefined;
      about.uploadLimit = typeof setup.uploadLimit === 'number' && setup.uploadLimit > 0 ? setup.uploadLimit : undefined;
      about.projectPort = typeof setup.projectPort === 'number' ? setup.projectPort : undefined;
      $('upload-limit').textContent = about.uploadLimit ? 'Uploads up to ' + formatSize(about.uploadLimit) + ' each.' : '';
      devices.setupKnown();
      $('foot').textContent = 'Pelko ' + setup.version + (channels.jsmng ? ' · in the app' : ' · in the browser');
    } catch (err) {
      box.textContent = '';
      box.append(el('span', { class: 'chip bad', text: 'Pelko is not reachable: ' + message(err) }));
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
    box.append(el('span', { class: 'chip' + (answer.on ? ' on' : '') }, el('b', { text: 'Start at login' }), answer.on ? 'on' : 'off'));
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
