// Putting firmware on boards from the home page: each serial board in the
// device list and each board drive (a UF2 bootloader's or a micro:bit's
// USB drive) gets "Put firmware on NAME…", which opens a dialog: the
// firmware an installed extension carries for that board, or a file of
// this computer; a progress bar; a cancel; the result in words. It talks
// to Pelko over a link connection of its own ("listdrive", "flash",
// "flashcancel" and the "flashprogress" notifications), so the device
// list's own link and its terminal are left as they are. The drives are
// listed once each time that link opens; Pelko then announces each drive
// that appears ("drive") or goes ("drive-removed"), so nothing is asked
// on a timer. Its words are in the page's table (i18n.js), names set
// apart with `nodes`.
'use strict';

// Draws a row for each board drive, adds a firmware button to the serial rows that the device list
// draws, and sends the chosen firmware from one shared dialog. Requests and notices travel over
// `link`: its opening triggers `drives.refresh`, its drive notices update `drives`, and its
// progress notices go to `dialog`. A click turns a drive record or a serial row into a plain
// target object, which `dialog.show` presents and `dialog.start` sends. `dialog.running` is the
// shared state: while it is set, the firmware buttons of both lists are drawn disabled. The
// handlers and the list elements must be in place before the link is opened at the end.
(() => {
  const $ = (id) => document.getElementById(id);
  const box = $('flash-drives');
  // A page without the drives box stops here, before words are added, an observer is set or a
  // socket is opened.
  if (!box) return;
  const { t, nodes } = window.PelkoI18n;

  // Both languages carry the same keys and the same {placeholders}. The stage keys are reached
  // through `STAGES`, so renaming one here means renaming it there too.
  window.PelkoI18n.add({
    en: {
      flashDrivesTitle: 'Board drives',
      flashNoDrives: 'No board drives. Put a board into its bootloader (an RP2040: hold BOOTSEL while you plug it in; a micro:bit shows its drive by itself) and it shows here.',
      flashBoardDrive: 'Board drive',
      flashNotOpened: 'not opened yet: Pelko opens it',
      flashDriveSub: '{board} · {where}',
      flashTakes: '{board} · takes {types} files',
      flashSerialAbout: 'Serial board · {port}',
      flashOpen: 'Put firmware…',
      flashOpenLabel: 'Put firmware on {name}…',
      flashTitle: 'Put firmware on {name}',
      flashSources: 'Firmware',
      flashOffer: '{firmware} (from {extension})',
      flashOwnFile: 'A file from this computer',
      flashFile: 'Firmware file',
      flashAddress: 'Start address of the binary file',
      flashStart: 'Start',
      flashStarting: 'Starting…',
      flashStageReset: 'Resetting the board',
      flashStageSync: 'Reaching the board\'s bootloader',
      flashStageErase: 'Erasing the old firmware',
      flashStageWrite: 'Writing the firmware',
      flashStageVerify: 'Checking what was written',
      flashStageReboot: 'Waiting for the board to restart',
      flashStageWaitPort: 'Waiting for the board to come back',
      flashStageOther: 'Working',
      flashCounted: '{stage}: {percent} % ({done} of {total})',
      flashWaiting: '{stage}…',
      flashChooseFile: 'Choose a firmware file first.',
      flashBadAddress: 'The start address must be a number, such as 0x10000000 or 0.',
      flashDone: 'Done: the firmware is on {name}.',
      flashDoneBytes: 'Done: the firmware is on {name} ({size}).',
      flashFailed: 'It did not work: {reason}',
    },
    zh: {
      flashDrivesTitle: '开发板 U 盘',
      flashNoDrives: '没有开发板 U 盘。让开发板进入引导程序（RP2040：插入时按住 BOOTSEL 键；micro:bit 会自己显示它的 U 盘），它就会出现在这里。',
      flashBoardDrive: '开发板 U 盘',
      flashNotOpened: '尚未打开：Pelko 会打开它',
      flashDriveSub: '{board} · {where}',
      flashTakes: '{board} · 接受 {types} 文件',
      flashSerialAbout: '串口开发板 · {port}',
      flashOpen: '写入固件…',
      flashOpenLabel: '向 {name} 写入固件…',
      flashTitle: '向 {name} 写入固件',
      flashSources: '固件',
      flashOffer: '{firmware}（来自 {extension}）',
      flashOwnFile: '这台电脑上的文件',
      flashFile: '固件文件',
      flashAddress: '二进制文件的起始地址',
      flashStart: '开始',
      flashStarting: '正在开始…',
      flashStageReset: '正在复位开发板',
      flashStageSync: '正在连接开发板的引导程序',
      flashStageErase: '正在擦除旧固件',
      flashStageWrite: '正在写入固件',
      flashStageVerify: '正在校验写入的内容',
      flashStageReboot: '正在等待开发板重启',
      flashStageWaitPort: '正在等待开发板重新连接',
      flashStageOther: '正在处理',
      flashCounted: '{stage}：{percent}%（{done} / {total}）',
      flashWaiting: '{stage}…',
      flashChooseFile: '请先选择固件文件。',
      flashBadAddress: '起始地址必须是数字，例如 0x10000000 或 0。',
      flashDone: '完成：固件已写入 {name}。',
      flashDoneBytes: '完成：固件已写入 {name}（{size}）。',
      flashFailed: '没有成功：{reason}',
    },
  });

  const { el, bytesToBase64, formatSize } = window.PelkoDom;

  // ---- a link connection of its own ----

  const link = {
    ws: null,
    opening: null,
    nextId: 1,
    waiting: new Map(),
    onProgress: null,
    onNotice: null,
    onOpened: null,
    retryTimer: 0,
    retries: 0,

    // Resolves at once on an open socket, and joins an attempt already under way, so that calls
    // made together share one socket. `opening` is cleared on success and on failure alike, which
    // lets a later call try afresh.
    open() {
      if (this.ws && this.ws.readyState === WebSocket.OPEN) return Promise.resolve();
      if (this.opening) return this.opening;
      // A page loaded over https may not open an unencrypted socket, so the scheme follows the
      // page's own; `location.host` brings the port along.
      const url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/';
      this.opening = new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        // Tells a connection that never came up, which rejects the promise, from one lost later,
        // which fails the waiting calls and starts the retries. A failed attempt fires both error
        // and close; the second rejection of a settled promise has no effect.
        let opened = false;
        ws.onopen = () => {
          opened = true;
          // Set before `onOpened` runs, because `drives.refresh` comes back through `call` and
          // `open` and must find this socket there instead of starting another.
          this.ws = ws;
          this.opening = null;
          this.retries = 0;
          resolve();
          if (this.onOpened) this.onOpened();
        };
        ws.onerror = () => { if (!opened) { this.opening = null; reject(new Error(t('linkCannotReach'))); } };
        ws.onclose = () => {
          if (!opened) { this.opening = null; reject(new Error(t('linkCannotReach'))); return; }
          // An older socket that closes late must not wipe out a newer one.
          if (this.ws === ws) this.ws = null;
          // A call still waiting when the socket closes is failed here. A flash has no timeout, so
          // without this its promise would stay pending and the dialog would remain locked.
          for (const w of this.waiting.values()) w.reject(new Error(t('noteLinkClosed')));
          this.waiting.clear();
          this.keepOpen();
        };
        ws.onmessage = (event) => this._frame(event.data);
      });
      return this.opening;
    },

    // The drives are announced only on an open link: a closed one (Pelko
    // restarting) is opened again, half a second, then ever longer up to
    // four seconds between tries, as the device list's link is.
    keepOpen() {
      clearTimeout(this.retryTimer);
      // With `retries` at 0, 1, 2 and 3 the waits are 500, 1000, 2000 and 4000 ms, and 4000 ms
      // from then on. A successful opening puts the count back to 0.
      const delay = Math.min(500 * 2 ** this.retries, 4000);
      this.retries++;
      // A socket that never opened rejects without scheduling anything, so the next try is
      // arranged in this catch. After a success the chain ends, and the close handler starts it
      // again when needed.
      this.retryTimer = setTimeout(() => this.open().catch(() => this.keepOpen()), delay);
    },

    // A flash answers when the board has its firmware, however long that takes; other calls give up after `timeoutMs`.
    async call(method, params, timeoutMs) {
      await this.open();
      return new Promise((resolve, reject) => {
        // Ids go on counting across reconnects and are not reused, so a reply that comes after its
        // call timed out finds no entry and is dropped in `_frame`.
        const id = this.nextId++;
        const timer = timeoutMs ? setTimeout(() => {
          this.waiting.delete(id);
          reject(new Error(t('noAnswerTo', { method })));
        }, timeoutMs) : 0;
        // Wraps both outcomes so that whichever comes first also stops the timer. A call without a
        // timeout holds 0 here, which `clearTimeout` ignores.
        const settle = (fn) => (v) => { clearTimeout(timer); fn(v); };
        this.waiting.set(id, { resolve: settle(resolve), reject: settle(reject) });
        this.ws.send(JSON.stringify({ jsonrpc: '2.0', method, params: params || {}, id }));
      });
    },

    // Sorts what arrives: progress, then other notices, which carry a method name, then replies,
    // matched to their call by id. Text that is not JSON, or is not an object, is ignored.
    _frame(text) {
      let m;
      try { m = JSON.parse(text); } catch { return; }
      if (!m || typeof m !== 'object') return;
      // Must come before the general notice test below, which would hand progress to
      // `drives.notified`, where it is ignored.
      if (m.method === 'flashprogress') { if (this.onProgress) this.onProgress(m.params || {}); return; }
      if (typeof m.method === 'string') { if (this.onNotice) this.onNotice(m.method, m.params || {}); return; }
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      // The mere presence of `error` rejects, even when its value is null. Its text is what
      // `dialog.start` later splits into a code and words.
      if ('error' in m) w.reject(new Error(String(m.error)));
      else w.resolve(m.result);
    },
  };

  // ---- the board drives ----

  const drives = {
    list: [],
    // Announcements that come while the listing runs are newer than it.
    pending: null,

    /** Lists the drives; Pelko announces every change after this. */
    async refresh() {
      // This array is also the mark of this particular listing. If another refresh starts
      // meanwhile, `this.pending` points to a different array, so the older answer is thrown away
      // and the older `finally` leaves the newer queue alone.
      const pending = [];
      this.pending = pending;
      try {
        const answer = await link.call('listdrive', {}, 15000);
        if (this.pending !== pending) return;
        this.list = Array.isArray(answer) ? answer.filter((d) => d && typeof d.driveId === 'string') : [];
        // Replayed on top of the answer, in order of arrival. If the answer still names drive A
        // but "drive-removed" for A came while it was under way, A is added by the line above and
        // taken out here.
        for (const [method, params] of pending) this.apply(method, params);
        this.render();
      } catch {
        // Pelko is restarting (the link opens again and lists anew), or this page may not list drives.
      } finally {
        if (this.pending === pending) this.pending = null;
      }
    },

    notified(method, params) {
      if (method !== 'drive' && method !== 'drive-removed') return;
      if (!params || typeof params.driveId !== 'string') return;
      if (this.pending) { this.pending.push([method, params]); return; }
      this.apply(method, params);
      this.render();
    },

    // Keyed by `driveId`: a known drive has its whole record replaced in its place, an unknown one
    // goes to the end, and removing an unknown one does nothing. A queued announcement of a drive
    // already in the listing therefore makes no second row.
    apply(method, params) {
      const at = this.list.findIndex((d) => d.driveId === params.driveId);
      if (method === 'drive-removed') {
        if (at >= 0) this.list.splice(at, 1);
      } else if (at >= 0) {
        this.list[at] = params;
      } else {
        this.list.push(params);
      }
    },

    render() {
      const list = $('drive-list');
      // Read before the list is emptied, since removing the focused button loses the focus. The
      // row is found again by its id after the redraw.
      const focused = list.contains(document.activeElement) ? document.activeElement.closest('li') : null;
      const keep = focused ? focused.getAttribute('data-id') : null;
      list.textContent = '';
      for (const d of this.list) {
        const sub = nodes('flashDriveSub', {
          board: d.board || t('flashBoardDrive'),
          where: d.mounted ? d.mountPoint : t('flashNotOpened'),
        });
        list.append(el('li', { 'data-id': d.driveId },
          el('div', { class: 'grow' },
            el('div', { class: 'title', dir: 'auto', text: d.name }),
            el('div', { class: 'sub' }, ...sub)),
          el('div', { class: 'actions' },
            el('button', {
              type: 'button', class: 'small', text: t('flashOpen'), 'aria-label': t('flashOpenLabel', { name: d.name }),
              disabled: !!dialog.running,
              onclick: () => dialog.show(driveTarget(d)),
            }))));
      }
      // A phone takes no board drives: there the section shows only the drives there are.
      box.hidden = this.list.length === 0 && onPhone;
      $('drive-status').textContent = this.list.length ? '' : t('flashNoDrives');
      if (keep !== null) {
        // Compared as attribute values and not through a selector, so an id with quotes or
        // backslashes needs no escaping.
        const row = Array.from(list.children).find((li) => li.getAttribute('data-id') === keep);
        const button = row && row.querySelector('button:not(:disabled)');
        if (button) button.focus();
      }
    },
  };

  // `accepts` of uf2 and hex becomes ".uf2, .hex" for the reader and ".uf2,.hex" for the file
  // input. A mounted drive is addressed by its mount point, another by its device. `kind` is a
  // default that an offer's own kind overrides in `start`.
  function driveTarget(d) {
    const types = d.accepts ? d.accepts.map((a) => '.' + a).join(', ') : '';
    return {
      name: d.name,
      about: d.board ? (types ? nodes('flashTakes', { board: d.board, types }) : nodes('flashDriveSub', { board: d.board, where: d.mountPoint || '' }))
        : [t('flashBoardDrive')],
      target: d.mounted ? { type: 'drive', mountPoint: d.mountPoint } : { type: 'drive', device: d.device },
      kind: 'uf2',
      accept: d.accepts ? d.accepts.map((a) => '.' + a).join(',') : '.uf2,.hex',
      names: [d.name, d.board].filter(Boolean),
    };
  }

  // Works from the row's attributes, because the device records belong to another script. There is
  // no `kind`, so a serial flash sends one only when the chosen offer names it.
  function serialTarget(li) {
    const id = li.getAttribute('data-id');
    const name = li.getAttribute('data-name') || id;
    return { name, about: nodes('flashSerialAbout', { port: id }), target: { type: 'serial', path: id }, accept: '.hex,.bin', names: [name, id] };
  }

  // ---- "Put firmware…" on each serial board of the device list ----

  function addSerialButtons() {
    const rows = document.querySelectorAll('#device-list li[data-type="uart"]');
    for (const li of rows) {
      // This runs again at each change of the list, so rows that already have the button are
      // passed over.
      if (li.querySelector('.flash-open')) continue;
      const actions = li.querySelector('.actions');
      if (!actions) continue;
      const name = li.getAttribute('data-name') || li.getAttribute('data-id');
      // The disabled state is set at creation too: the device list may be redrawn during a flash,
      // and `lock` reached only the buttons present when it ran.
      actions.append(el('button', {
        type: 'button', class: 'small ghost flash-open', text: t('flashOpen'), 'aria-label': t('flashOpenLabel', { name }),
        disabled: !!dialog.running,
        onclick: () => dialog.show(serialTarget(li)),
      }));
    }
  }
  const deviceList = $('device-list');
  // The device list empties and rebuilds its rows when it redraws, which takes these buttons away;
  // the observer puts them back. It watches direct children only, so adding a button deeper inside
  // a row does not set it off again.
  if (deviceList) new MutationObserver(addSerialButtons).observe(deviceList, { childList: true });

  // ---- firmware that installed extensions carry ----

  // An extension names its firmware in extension.json:
  // "firmware": [{"name": "...", "file": "board.uf2", "boards": ["RPI-RP2"], "kind": "uf2"}].
  async function offersFor(names) {
    // Stays empty when the server answers with an error status, which leads to no offers, just as
    // a failed request does.
    let entries = [];
    try {
      const r = await fetch('extension/list');
      if (r.ok) entries = await r.json();
    } catch {
      return [];
    }
    const wanted = names.map((n) => String(n).toLowerCase());
    const offers = [];
    for (const e of Array.isArray(entries) ? entries : []) {
      if (!e || typeof e.fullpath !== 'string' || !Array.isArray(e.firmware)) continue;
      for (const fw of e.firmware) {
        if (!fw || typeof fw.file !== 'string' || !Array.isArray(fw.boards)) continue;
        // A file of the extension's own folder only.
        if (fw.file.startsWith('/') || fw.file.split(/[\\/]/).includes('..')) continue;
        // Case is ignored, and a board name may be just a part of the target's name: "RPI-RP2"
        // fits a drive called "rpi-rp2 (E:)", but not the other way round. The empty string is
        // excluded because every name contains it.
        const fits = fw.boards.some((b) => typeof b === 'string' && b !== '' && wanted.some((n) => n === b.toLowerCase() || n.includes(b.toLowerCase())));
        if (!fits) continue;
        offers.push({
          label: nodes('flashOffer', {
            firmware: typeof fw.name === 'string' && fw.name ? fw.name : fw.file,
            extension: typeof e.name === 'string' && e.name ? e.name : e.id,
          }),
          file: e.fullpath + '/' + fw.file,
          kind: typeof fw.kind === 'string' ? fw.kind : undefined,
        });
      }
    }
    return offers;
  }

  // ---- the dialog ----

  const STAGES = {
    reset: 'flashStageReset',
    sync: 'flashStageSync',
    erase: 'flashStageErase',
    write: 'flashStageWrite',
    verify: 'flashStageVerify',
    reboot: 'flashStageReboot',
    'wait-port': 'flashStageWaitPort',
  };

  const dialog = {
    node: null,
    board: null,
    offers: [],
    running: null,   // {id} while a flash runs

    // Runs on the first `show`; the same element then serves every board. The lookups by id work
    // only once it is in the document, so `show` builds before it fills anything in.
    build() {
      const d = el('dialog', { id: 'flash-dialog', class: 'consent flash', 'aria-labelledby': 'flash-title' },
        el('h2', { id: 'flash-title' }),
        el('p', { class: 'hint', id: 'flash-about' }),
        el('fieldset', { id: 'flash-sources', class: 'flash-sources', hidden: true },
          el('legend', { text: t('flashSources') }),
          el('div', { id: 'flash-offers' })),
        el('div', { class: 'flash-field', id: 'flash-file-row' },
          el('label', { for: 'flash-file', text: t('flashFile') }),
          el('input', { type: 'file', id: 'flash-file', onchange: () => this.fileChosen() })),
        el('div', { class: 'flash-field', id: 'flash-address-row', hidden: true },
          el('label', { for: 'flash-address', text: t('flashAddress') }),
          el('input', { type: 'text', id: 'flash-address', value: '0x0', inputmode: 'text', autocomplete: 'off', spellcheck: 'false' })),
        el('div', { class: 'upload', id: 'flash-progress', hidden: true },
          el('span', { id: 'flash-stage' }),
          el('progress', { id: 'flash-bar', max: '100', value: '0', 'aria-labelledby': 'flash-stage' })),
        el('p', { id: 'flash-result', class: 'flash-result', role: 'status' }),
        el('div', { class: 'consent-actions' },
          el('button', { type: 'button', id: 'flash-close', class: 'ghost', text: t('close'), onclick: () => this.closeOrCancel() }),
          el('button', { type: 'button', id: 'flash-start', text: t('flashStart'), onclick: () => this.start() })));
      d.addEventListener('cancel', (event) => {
        // Escape while a flash runs would hide it, not stop it.
        if (this.running) { event.preventDefault(); this.closeOrCancel(); }
      });
      document.body.append(d);
      this.node = d;
    },

    async show(board) {
      if (!this.node) this.build();
      this.board = board;
      $('flash-title').replaceChildren(...nodes('flashTitle', { name: board.name }));
      $('flash-about').replaceChildren(...board.about);
      // Clearing the input also lets the same file be picked again and still fire a change event.
      $('flash-file').value = '';
      $('flash-file').setAttribute('accept', board.accept);
      $('flash-file-row').hidden = false;
      $('flash-address-row').hidden = true;
      $('flash-progress').hidden = true;
      this.result('');
      $('flash-start').disabled = false;
      $('flash-close').textContent = t('close');
      $('flash-sources').hidden = true;
      // Opened before the extension list is fetched, so a slow answer does not hold the dialog
      // back.
      if (!this.node.open) this.node.showModal();
      this.offers = await offersFor(board.names);
      const list = $('flash-offers');
      list.textContent = '';
      // With no offers there are no radio buttons, `source` gives null, and the file field stays
      // as the one way to choose.
      if (this.offers.length === 0) return;
      // The radio's value is the index into `this.offers`, and the first offer is preselected. The
      // value "file" stands for the user's own file.
      this.offers.forEach((o, i) => {
        list.append(el('label', { class: 'flash-offer' },
          el('input', { type: 'radio', name: 'flash-source', value: String(i), checked: i === 0, onchange: () => this.sourceChanged() }),
          ' ', ...o.label));
      });
      list.append(el('label', { class: 'flash-offer' },
        el('input', { type: 'radio', name: 'flash-source', value: 'file', onchange: () => this.sourceChanged() }),
        ' ' + t('flashOwnFile')));
      $('flash-sources').hidden = false;
      // Preselecting a radio fires no change event, so the rows are brought in line by hand.
      this.sourceChanged();
    },

    // Null means a file of this computer, whether that radio is chosen or there are no radios.
    source() {
      const checked = this.node.querySelector('input[name="flash-source"]:checked');
      if (!checked || checked.value === 'file') return null;
      return this.offers[Number(checked.value)] || null;
    },

    sourceChanged() {
      $('flash-file-row').hidden = !!this.source();
      this.fileChosen();
    },

    fileChosen() {
      const f = $('flash-file').files[0];
      // Raw binary carries no load address, unlike UF2 and Intel HEX, so the field shows for an
      // own file ending in .bin, in either case. An offer hides it.
      $('flash-address-row').hidden = !!this.source() || !f || !/\.bin$/i.test(f.name);
    },

    // `words`: a text, or the list `nodes` gives.
    result(words, tone) {
      const p = $('flash-result');
      p.replaceChildren(...(Array.isArray(words) ? words : [words]));
      p.className = 'flash-result' + (tone ? ' ' + tone : '');
    },

    progress(p) {
      // A notice that arrives after the flash has settled must not touch the dialog again.
      if (!this.running) return;
      // The flash's id is learned from its progress notices, and `closeOrCancel` needs it to name
      // what it cancels.
      if (typeof p.id === 'number') this.running.id = p.id;
      const stage = t(STAGES[p.stage] || 'flashStageOther');
      // 512 of 2048 bytes gives 25. A total that is zero or absent gives 0 instead of dividing by
      // it.
      const pct = p.total > 0 ? Math.round((100 * p.done) / p.total) : 0;
      const counted = p.stage === 'write' || p.stage === 'verify' || p.stage === 'erase';
      $('flash-stage').textContent = counted
        ? t('flashCounted', { stage, percent: pct, done: formatSize(p.done), total: formatSize(p.total) })
        : t('flashWaiting', { stage });
      // The bar follows the bytes; the waits after them leave it where the writing ended.
      if (counted) $('flash-bar').value = pct;
    },

    // An offer travels as a path, an own file as base64 inside the request. The checks that can
    // refuse the input return before `running` is set, so nothing has to be unlocked after them.
    async start() {
      const board = this.board;
      const offer = this.source();
      const params = { target: board.target };
      if (offer) {
        params.file = offer.file;
        if (offer.kind) params.kind = offer.kind;
      } else {
        const f = $('flash-file').files[0];
        if (!f) { this.result(t('flashChooseFile'), 'bad'); $('flash-file').focus(); return; }
        if (/\.bin$/i.test(f.name)) {
          const text = $('flash-address').value.trim();
          // "0x10000000" gives 268435456 and "4096" gives 4096; an empty field or "10k" gives NaN.
          // The safe-integer test refuses NaN as well as numbers too large to be held exactly.
          const address = /^0x[0-9a-f]+$/i.test(text) ? parseInt(text, 16) : /^\d+$/.test(text) ? Number(text) : NaN;
          if (!Number.isSafeInteger(address)) { this.result(t('flashBadAddress'), 'bad'); $('flash-address').focus(); return; }
          params.address = address;
          params.format = 'bin';
        }
        params.data = bytesToBase64(new Uint8Array(await f.arrayBuffer()));
      }
      if (board.kind && !params.kind) params.kind = board.kind;
      // Set before `drives.render`, which reads it to draw the drive buttons disabled; `lock`
      // covers the dialog's inputs and the serial buttons.
      this.running = { id: undefined };
      this.lock(true);
      drives.render();
      $('flash-start').disabled = true;
      $('flash-close').textContent = t('cancel');
      $('flash-progress').hidden = false;
      $('flash-stage').textContent = t('flashStarting');
      $('flash-bar').value = 0;
      this.result('');
      try {
        // No timeout is passed, so this waits until the reply comes or the link closes.
        const done = await link.call('flash', params);
        this.result(done && typeof done.bytes === 'number'
          ? nodes('flashDoneBytes', { name: board.name, size: formatSize(done.bytes) })
          : nodes('flashDone', { name: board.name }), 'ok');
        $('flash-bar').value = 100;
      } catch (err) {
        const text = String(err && err.message ? err.message : err);
        // Splits "cancelled: Cancelled by the user" into the code "cancelled" and the words after
        // it. The code must be lowercase letters and hyphens, so a text such as "Error: no board"
        // does not match and is shown whole.
        const m = /^([a-z-]+): ([\s\S]*)$/.exec(text);
        const words = m ? m[2] : text;
        const code = m ? m[1] : '';
        // A cancel's words begin with "Cancelled" already.
        this.result(code === 'cancelled' ? words : t('flashFailed', { reason: words }), 'bad');
      } finally {
        // The result says it all: the last stage shown would be stale next to it.
        $('flash-progress').hidden = true;
        // Cleared before the redraw below, which would otherwise draw the drive buttons disabled
        // again.
        this.running = null;
        this.lock(false);
        $('flash-start').disabled = false;
        $('flash-close').textContent = t('close');
        // The drive's going and coming back is announced: the list follows by itself.
        drives.render();
      }
    },

    /** While a flash runs, what it flashes cannot change. */
    lock(on) {
      for (const input of this.node.querySelectorAll('input')) input.disabled = on;
      for (const b of document.querySelectorAll('#device-list .flash-open')) b.disabled = on;
    },

    // The same button closes an idle dialog and cancels a running flash. Cancelling does not end
    // the dialog's running state itself: that happens in `start`, when the flash call settles.
    closeOrCancel() {
      if (this.running) {
        $('flash-close').disabled = true;
        // Before the first progress notice with an id there is none to send, so the request goes
        // out without one.
        link.call('flashcancel', this.running.id === undefined ? {} : { id: this.running.id }, 15000)
          .catch(() => undefined)
          .finally(() => { $('flash-close').disabled = false; });
        return;
      }
      this.node.close();
    },
  };

  // Connected before `link.open` below, because the first listing is started by `onOpened`.
  link.onProgress = (p) => dialog.progress(p);
  link.onNotice = (method, params) => drives.notified(method, params);
  link.onOpened = () => drives.refresh();

  box.append(
    el('h3', { class: 'flash-head', id: 'drives-title', text: t('flashDrivesTitle') }),
    el('p', { class: 'hint', id: 'drive-status', role: 'status' }),
    el('ul', { class: 'list', id: 'drive-list', 'aria-labelledby': 'drives-title' }));

  // `render` reads this variable, so it must be declared before the first call: reading a `let`
  // earlier throws. It stays false when the setup answer cannot be had.
  let onPhone = false;
  fetch('setup').then((r) => r.json()).then((a) => {
    onPhone = !!a && (a.platform === 'android' || a.platform === 'ios');
    drives.render();
  }, () => undefined);

  addSerialButtons();
  drives.render();
  // The first attempt needs its own catch, since `open` schedules no retry when a socket fails to
  // come up.
  link.open().catch(() => link.keepOpen());
})();
