// Every text the home page and its consent dialog show, in English and in
// Chinese, and the choice between them: the first of the browser's languages
// (navigator.languages) that the table has, else English. In Pelko's own
// window the browser runs in the system's language, so the page follows it.
//
// {name}-style holes are filled where a text is used. `nodes` fills them
// with <bdi> elements: a name from a board, a project or an extension is set
// apart from the words around it, so that a right-to-left override inside it
// cannot reorder the sentence. `t` fills them as plain text, for attributes.
// Other scripts of the page add their own texts with `PelkoI18n.add`.
'use strict';

// Everything here lives in one closure that runs once, and the other scripts reach it through a
// single object on `window`. The order matters: the tables exist before `choose` reads their keys,
// the language is settled before any text is looked up, and the object is published before the
// page's markup is filled. `t` and `nodes` both go through `text`, which reads the tables at each
// call, so texts brought by `add` count from then on. An element already filled keeps its old
// words until `apply` runs over it again.
(() => {
  // The outer keys are the primary language tags that `choose` looks for, in lower case; a further
  // language needs an entry here and one in `LANGS`. Holes are matched by name and not by
  // position, so a translation may reorder them but must keep their names: a hole under a name the
  // caller does not pass comes out empty. There is no plural rule either: `deviceCount1` and
  // `deviceCountN` are two separate keys, and the code that shows the text picks between them.
  const tables = {
    en: {
      // ---- the page's frame ----
      tagline: 'Editor companion',
      aboutLabel: 'About this Pelko',
      scanQr: 'Scan QR code',
      quitApp: 'Quit Pelko',
      connectingPelko: 'Connecting to Pelko…',
      footApp: 'Pelko {version} · in the app',
      footBrowser: 'Pelko {version} · in the browser',
      chipPlatform: 'Platform',
      chipVersion: 'Version',
      chipLink: 'Link',
      chipNetwork: 'On the network',
      chipNoWifi: 'No Wi-Fi address',
      chipAutostart: 'Start at login',
      on: 'on',
      off: 'off',
      unreachable: 'Pelko is not reachable: {reason}',
      notAnswering: 'Pelko does not answer',
      close: 'Close',
      cancel: 'Cancel',
      loading: 'Loading…',
      refresh: 'Refresh',
      fullStop: '.',

      // ---- devices ----
      devicesTitle: 'Devices',
      scan: 'Scan',
      devicesFound: 'Devices found',
      scanHint: 'Scan to find nearby devices.',
      lookingForBoards: 'Looking for boards…',
      scanning: 'Scanning…',
      deviceCount1: '1 device found.',
      deviceCountN: '{count} devices found.',
      emptyPhone: 'No devices found. Make sure the board is on and close by, and that Bluetooth is on.',
      emptySerialOff: 'Listing serial boards is off: turn on "List serial boards" under Settings. ',
      emptySerial: 'No serial boards found. Plug one in with a USB cable that carries data: it shows up here by itself. ',
      emptyUnknown: 'No devices found. If Pelko lists no serial boards, turn on "List serial boards" under Settings. ',
      dialoutBefore: 'To open a board, your user must also be in the group that owns the device, usually dialout (',
      dialoutAfter: ', then log out and in again).',
      emptyWindows: 'No serial boards found. Plug one in with a USB cable that carries data: it shows up here by itself. If it does not, look for its COM port in Device Manager: some boards need a driver first.',
      emptyMac: 'No serial boards found. Plug one in with a USB cable that carries data: it shows up here by itself. Some boards need their USB-serial driver installed first.',
      emptyOther: 'No devices found.',
      serialPort: 'Serial port',
      bluetooth: 'Bluetooth',
      connect: 'Connect',
      connectTo: 'Connect to {name}',
      connectingTo: 'Connecting to {name}…',
      connectingShort: 'Connecting…',
      connectedTo: 'Connected to {name}.',
      connectedBadge: 'connected',
      cannotConnect: 'Cannot connect to {name}: {reason}',
      boardGone: '{name} is gone. Scan again.',
      disconnect: 'Disconnect',
      disconnectingFrom: 'Disconnecting from {name}…',
      disconnectedFrom: 'Disconnected from {name}.',
      cannotDisconnect: 'Cannot disconnect from {name}: {reason}',
      connectionLost: 'The connection to {name} was lost.',
      endedWithLink: 'The connection to {name} ended with the link to Pelko. Connect again once the link is back.',
      linkBackScan: 'The link is back. Scan again to connect to {name}.',
      notConnected: 'Not connected',
      terminalLog: 'What the board sent',
      terminalPlaceholder: 'Type a line and press Enter',
      lineToSend: 'Line to send',
      lineEnding: 'Line ending',
      eolNone: 'none',
      send: 'Send',
      noteConnected: 'connected to {name}',
      noteDisconnected: 'disconnected',
      noteLost: 'connection lost',
      noteLinkClosed: 'the link to Pelko closed',
      notSent: 'not sent: {reason}',
      bluetoothError: 'Bluetooth: {reason}',
      linkUnreachable: 'Cannot reach Pelko\'s link yet. Trying again…',
      linkClosedRetrying: 'The link to Pelko closed. Reconnecting by itself…',
      linkBack: 'Reconnected to Pelko.',
      linkCannotReach: 'cannot reach Pelko\'s link',
      noAnswerTo: 'no answer to "{method}"',
      pelkoNoAnswer: 'Pelko did not answer "{method}"',
      // What the port library's failures mean to a teacher.
      writeTimedOut: 'the board did not take the bytes within 10 s',
      portClosed: 'the board is not connected any more',
      portError: '{reason} (error {code})',
      // Pelko's own reasons for a port that does not open, as it says them.
      portDenied: 'permission denied on {name}: the user must be in the group that owns the device ({group}), e.g. "{command}", then log in again',
      portBusy: '{name} is busy: another link or another program has it open',
      portMissing: 'no such device {name} (is the board plugged in?)',
      usuallyGroup: 'usually {group}',

      // ---- projects ----
      projectsTitle: 'Projects',
      refreshProjects: 'Refresh projects',
      upload: 'Upload',
      uploadLimit: 'Uploads up to {size} each.',
      projectCount1: '1 project',
      projectCountN: '{count} projects',
      noProjects: 'No projects yet. Upload one, or save one from the editor.',
      folder: 'folder',
      fileOfKind: '{ext} file',
      file: 'file',
      details: 'Details',
      detailsOf: 'Details of {name}',
      closeDetails: 'Close details',
      run: 'Run',
      runName: 'Run {name}',
      download: 'Download',
      deleteButton: 'Delete',
      deleteName: 'Delete {name}',
      deleteAsk: 'Delete the project {name}?',
      deleteAskHint: 'It goes from this device for good: download it first to keep a copy.',
      deleted: 'Deleted {name}.',
      cannotDelete: 'Cannot delete {name}: {reason}',
      cannotListProjects: 'Cannot list the projects: {reason}',
      uploading: 'Uploading {name}: {part}% ({sent} of {total})',
      uploaded: 'Uploaded {name}.',
      cannotUpload: 'Cannot upload {name}: {reason}',
      tooLarge: 'it is {size}, and Pelko takes uploads up to {limit}.',
      uploadsUpTo: 'Pelko takes uploads up to {limit}',
      largerThanTaken: 'the file is larger than Pelko takes',
      connectionBroke: 'the connection to Pelko broke off',
      uploadCancelled: 'the upload was cancelled',
      notProjectArchive: 'it is not a project archive: a .sb3 project is a zip archive, and this file is not one. Save the project again from the editor.',
      extensionName: 'an extension archive\'s name begins with "s3ext" and ends with ".zip", as the editor names them.',
      factSize: 'Size',
      factFiles: 'Files',
      factKind: 'Kind',
      factSprites: 'Sprites',
      factBlocks: 'Blocks',
      factCostumes: 'Costumes',
      factSounds: 'Sounds',
      factExtensions: 'Extensions',
      factError: 'Error',
      kindEmpty: 'empty',
      kindNotArchive: 'not a project archive',
      kindZip: 'zip archive',
      kindProject: 'project',
      kindUnreadable: 'project (unreadable project.json)',

      // ---- extensions ----
      extensionsTitle: 'Extensions',
      refreshExtensions: 'Refresh extensions',
      uploadExtension: 'Upload',
      uploadExtensionHint: 'An extension archive: s3ext….zip',
      extensionCount: '{installed} installed',
      extensionCountAvailable: '{installed} installed, {available} available',
      noExtensions: 'No extensions installed.',
      badgeAvailable: 'available',
      badgeUpdate: 'update',
      update: 'Update',
      install: 'Install',
      updateName: 'Update {name}',
      installName: 'Install {name}',
      installed: 'Installed {name}.',
      cannotInstall: 'Cannot install {name}: {reason}',
      cannotListExtensions: 'Cannot list the extensions: {reason}',
      removeExtension: 'Remove',
      removeExtensionName: 'Remove {name}',
      removeExtensionAsk: 'Remove the extension {name}?',
      removeExtensionHint: 'Its folder goes from this device; projects that use it cannot load it until it is installed again.',
      removedExtension: 'Removed {name}.',
      cannotRemoveExtension: 'Cannot remove {name}: {reason}',

      // ---- the consent dialog, the "Sites" and "Settings" cards ----
      askOriginTitle: 'Allow this site?',
      askOrigin: '{site} wants to use your boards and Pelko\'s files',
      askAddressTitle: 'Allow this device?',
      askAddress: 'A program on {site} wants to use your boards',
      askHint: 'Allow only a site or device you trust: it can then drive the boards, upload projects, install extensions and open web pages on this computer. You can change this later under "Sites".',
      allow: 'Allow',
      block: 'Block',
      answerFailed: 'Pelko did not take the answer: {value}',
      sitesTitle: 'Sites',
      sitesEmpty: 'No site has asked yet. When a web editor or a device wants to use Pelko, Pelko asks here.',
      sitesNull: 'Pages opened from a file, or sandboxed, can never use Pelko: open the editor from its web address or from Pelko.',
      sitesOnlyHere: 'Sites and settings can be changed only on the computer Pelko runs on.',
      siteAllowed: 'allowed',
      siteBlocked: 'blocked',
      siteByAdministrator: 'set by the administrator',
      remove: 'Remove',
      removeLabel: 'Remove {site}: Pelko asks again next time',
      removeFailed: 'Cannot remove {site}: {value}',
      settingsTitle: 'Settings',
      settingSerial: 'List serial boards',
      settingBle: 'List Bluetooth boards',
      settingListen: 'Let other devices of the network use Pelko',
      settingAutostart: 'Start Pelko at login',
      settingUploadLimit: 'Largest upload',
      settingUploadLimitHint: 'A size such as 512M or 2G.',
      save: 'Save',
      settingFixed: 'Set in Pelko\'s environment ({value}); change it there.',
      appliedNow: 'Saved.',
      appliedNextStart: 'Saved: from the next start of Pelko.',
      settingFailed: 'Not saved: {value}',
    },

    zh: {
      tagline: '编辑器助手',
      aboutLabel: '关于此 Pelko',
      scanQr: '扫描二维码',
      quitApp: '退出 Pelko',
      connectingPelko: '正在连接 Pelko…',
      footApp: 'Pelko {version} · 在应用中',
      footBrowser: 'Pelko {version} · 在浏览器中',
      chipPlatform: '平台',
      chipVersion: '版本',
      chipLink: '连接',
      chipNetwork: '网络地址',
      chipNoWifi: '没有 Wi-Fi 地址',
      chipAutostart: '登录时启动',
      on: '开',
      off: '关',
      unreachable: '无法连接 Pelko：{reason}',
      notAnswering: 'Pelko 没有响应',
      close: '关闭',
      cancel: '取消',
      loading: '正在加载…',
      refresh: '刷新',
      fullStop: '。',

      devicesTitle: '设备',
      scan: '扫描',
      devicesFound: '找到的设备',
      scanHint: '点击“扫描”查找附近的设备。',
      lookingForBoards: '正在查找开发板…',
      scanning: '正在扫描…',
      deviceCount1: '找到 1 个设备。',
      deviceCountN: '找到 {count} 个设备。',
      emptyPhone: '没有找到设备。请确认开发板已打开并在附近，并且蓝牙已打开。',
      emptySerialOff: '串口开发板列表已关闭：请在“设置”中打开“列出串口开发板”。',
      emptySerial: '没有找到串口开发板。请用能传输数据的 USB 线连接开发板：它会自动出现在这里。',
      emptyUnknown: '没有找到设备。如果 Pelko 不列出串口开发板，请在“设置”中打开“列出串口开发板”。',
      dialoutBefore: '要打开开发板，您的用户还必须属于拥有该设备的用户组，通常是 dialout（',
      dialoutAfter: '，然后注销并重新登录）。',
      emptyWindows: '没有找到串口开发板。请用能传输数据的 USB 线连接开发板：它会自动出现在这里。如果没有出现，请在设备管理器中查找它的 COM 端口：有些开发板需要先安装驱动程序。',
      emptyMac: '没有找到串口开发板。请用能传输数据的 USB 线连接开发板：它会自动出现在这里。有些开发板需要先安装 USB 串口驱动程序。',
      emptyOther: '没有找到设备。',
      serialPort: '串口',
      bluetooth: '蓝牙',
      connect: '连接',
      connectTo: '连接到 {name}',
      connectingTo: '正在连接到 {name}…',
      connectingShort: '正在连接…',
      connectedTo: '已连接到 {name}。',
      connectedBadge: '已连接',
      cannotConnect: '无法连接到 {name}：{reason}',
      boardGone: '{name} 已不在。请重新扫描。',
      disconnect: '断开连接',
      disconnectingFrom: '正在断开与 {name} 的连接…',
      disconnectedFrom: '已断开与 {name} 的连接。',
      cannotDisconnect: '无法断开与 {name} 的连接：{reason}',
      connectionLost: '与 {name} 的连接已丢失。',
      endedWithLink: '与 {name} 的连接随 Pelko 的链接一起结束了。链接恢复后请重新连接。',
      linkBackScan: '链接已恢复。请重新扫描以连接到 {name}。',
      notConnected: '未连接',
      terminalLog: '开发板发来的内容',
      terminalPlaceholder: '输入一行后按回车',
      lineToSend: '要发送的行',
      lineEnding: '行尾',
      eolNone: '无',
      send: '发送',
      noteConnected: '已连接到 {name}',
      noteDisconnected: '已断开连接',
      noteLost: '连接已丢失',
      noteLinkClosed: '与 Pelko 的链接已关闭',
      notSent: '未发送：{reason}',
      bluetoothError: '蓝牙：{reason}',
      linkUnreachable: '暂时无法连接 Pelko 的链接。正在重试…',
      linkClosedRetrying: '与 Pelko 的链接已关闭。正在自动重新连接…',
      linkBack: '已重新连接到 Pelko。',
      linkCannotReach: '无法连接 Pelko 的链接',
      noAnswerTo: '“{method}”没有应答',
      pelkoNoAnswer: 'Pelko 没有应答“{method}”',
      writeTimedOut: '开发板在 10 秒内没有接收这些字节',
      portClosed: '开发板已不再连接',
      portError: '{reason}（错误 {code}）',
      portDenied: '没有权限打开 {name}：用户必须属于拥有该设备的用户组（{group}），例如运行“{command}”，然后重新登录',
      portBusy: '{name} 正被占用：另一个连接或另一个程序已打开它',
      portMissing: '没有设备 {name}（开发板插好了吗？）',
      usuallyGroup: '通常是 {group}',

      projectsTitle: '项目',
      refreshProjects: '刷新项目',
      upload: '上传',
      uploadLimit: '每个上传文件最大 {size}。',
      projectCount1: '1 个项目',
      projectCountN: '{count} 个项目',
      noProjects: '还没有项目。请上传一个，或在编辑器中保存一个。',
      folder: '文件夹',
      fileOfKind: '{ext} 文件',
      file: '文件',
      details: '详情',
      detailsOf: '{name} 的详情',
      closeDetails: '关闭详情',
      run: '运行',
      runName: '运行 {name}',
      download: '下载',
      deleteButton: '删除',
      deleteName: '删除 {name}',
      deleteAsk: '删除项目 {name}？',
      deleteAskHint: '它将从此设备上永久删除：如需保留副本，请先下载。',
      deleted: '已删除 {name}。',
      cannotDelete: '无法删除 {name}：{reason}',
      cannotListProjects: '无法列出项目：{reason}',
      uploading: '正在上传 {name}：{part}%（{sent} / {total}）',
      uploaded: '已上传 {name}。',
      cannotUpload: '无法上传 {name}：{reason}',
      tooLarge: '它有 {size}，而 Pelko 接受的上传最大为 {limit}。',
      uploadsUpTo: 'Pelko 接受的上传最大为 {limit}',
      largerThanTaken: '文件超过了 Pelko 接受的大小',
      connectionBroke: '与 Pelko 的连接中断了',
      uploadCancelled: '上传已取消',
      notProjectArchive: '它不是项目文件：.sb3 项目是 zip 压缩包，而这个文件不是。请在编辑器中重新保存该项目。',
      extensionName: '扩展压缩包的名称以“s3ext”开头、以“.zip”结尾，与编辑器的命名方式相同。',
      factSize: '大小',
      factFiles: '文件数',
      factKind: '类型',
      factSprites: '角色',
      factBlocks: '积木',
      factCostumes: '造型',
      factSounds: '声音',
      factExtensions: '扩展',
      factError: '错误',
      kindEmpty: '空文件',
      kindNotArchive: '不是项目文件',
      kindZip: 'zip 压缩包',
      kindProject: '项目',
      kindUnreadable: '项目（project.json 无法读取）',

      extensionsTitle: '扩展',
      refreshExtensions: '刷新扩展',
      uploadExtension: '上传',
      uploadExtensionHint: '扩展压缩包：s3ext….zip',
      extensionCount: '已安装 {installed} 个',
      extensionCountAvailable: '已安装 {installed} 个，可安装 {available} 个',
      noExtensions: '没有安装扩展。',
      badgeAvailable: '可安装',
      badgeUpdate: '有更新',
      update: '更新',
      install: '安装',
      updateName: '更新 {name}',
      installName: '安装 {name}',
      installed: '已安装 {name}。',
      cannotInstall: '无法安装 {name}：{reason}',
      cannotListExtensions: '无法列出扩展：{reason}',
      removeExtension: '移除',
      removeExtensionName: '移除 {name}',
      removeExtensionAsk: '移除扩展 {name}？',
      removeExtensionHint: '它的文件夹将从此设备上删除；使用它的项目在重新安装之前无法加载它。',
      removedExtension: '已移除 {name}。',
      cannotRemoveExtension: '无法移除 {name}：{reason}',

      askOriginTitle: '允许此网站吗？',
      askOrigin: '{site} 想要使用您的开发板和 Pelko 的文件',
      askAddressTitle: '允许此设备吗？',
      askAddress: '{site} 上的程序想要使用您的开发板',
      askHint: '只允许您信任的网站或设备：它将可以控制开发板、上传项目、安装扩展，并在这台电脑上打开网页。您之后可以在“网站”中更改。',
      allow: '允许',
      block: '阻止',
      answerFailed: 'Pelko 没有接受这个回答：{value}',
      sitesTitle: '网站',
      sitesEmpty: '还没有网站请求过。当网页编辑器或设备想要使用 Pelko 时，Pelko 会在这里询问。',
      sitesNull: '从文件打开的页面或沙盒中的页面永远无法使用 Pelko：请从编辑器的网址或从 Pelko 打开编辑器。',
      sitesOnlyHere: '只有在运行 Pelko 的电脑上才能更改网站和设置。',
      siteAllowed: '已允许',
      siteBlocked: '已阻止',
      siteByAdministrator: '由管理员设置',
      remove: '移除',
      removeLabel: '移除 {site}：下次 Pelko 会再次询问',
      removeFailed: '无法移除 {site}：{value}',
      settingsTitle: '设置',
      settingSerial: '列出串口开发板',
      settingBle: '列出蓝牙开发板',
      settingListen: '允许网络中的其他设备使用 Pelko',
      settingAutostart: '登录时启动 Pelko',
      settingUploadLimit: '最大上传大小',
      settingUploadLimitHint: '例如 512M 或 2G。',
      save: '保存',
      settingFixed: '已在 Pelko 的环境中设置（{value}）；请在那里更改。',
      appliedNow: '已保存。',
      appliedNextStart: '已保存：Pelko 下次启动时生效。',
      settingFailed: '未保存：{value}',
    },
  };

  // The value for the `lang` attribute of the page, by table key. The Chinese table is written in
  // simplified characters, so it is announced as zh-CN whichever Chinese tag the browser gave:
  // zh-TW also selects `zh` and ends up here. A table without an entry here would put the word
  // "undefined" into the attribute.
  const LANGS = { en: 'en', zh: 'zh-CN' };

  // The order of the list is the order of preference, and the first match ends the search: for
  // fr-FR, zh-TW, en there is no `fr` table, so `zh` is returned and `en` is not looked at. An
  // empty list gives English. The argument must be iterable, since null or undefined would throw
  // in the loop. Nothing but the table keys is read and nothing is changed, so it can be called
  // again with another list without touching the page's language.
  function choose(languages) {
    for (const tag of languages) {
      // Only the first part of a tag counts, split at a hyphen or an underscore: "zh-Hans-CN"
      // becomes "zh-hans-cn" and then "zh", and "en_US" becomes "en". Lower case is needed because
      // the table keys are compared exactly. `String` turns an entry that is not a string into one
      // that simply matches no table, where calling `toLowerCase` on it directly could throw.
      const primary = String(tag).toLowerCase().split(/[-_]/)[0];
      // Only the table's own keys count. A plain property test or `in` would also find what each
      // object inherits, so a tag such as "constructor" would pass for a language, and `text`
      // would then look for its keys in a function.
      if (Object.prototype.hasOwnProperty.call(tables, primary)) return primary;
    }
    // The result is therefore always a key of `tables`, which `text` relies on when it indexes by
    // language without a check. The `en` table must stay for this reason, and because it is also
    // the fallback for single texts.
    return 'en';
  }

  // When the list is absent or empty, the single `navigator.language` stands in for it, and
  // English for that. It is wrapped in an array because `choose` iterates: a bare string would be
  // walked letter by letter, so "zh" would be tried as "z" and "h" and match nothing. The choice
  // is made once per load; a language changed in the browser shows after the page is loaded again.
  const lang = choose(navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language || 'en']);
  // Screen readers choose their voice, and browsers their fonts, by this attribute. It has to name
  // the language the page really shows and not the one the browser asked for: a French browser
  // gets the English texts, and so "en" here.
  document.documentElement.lang = LANGS[lang];

  // A text missing in the chosen language falls back to English, then to its key.
  function text(key) {
    // The type is tested, not the truth of the value, so an empty text in the table still counts
    // as a translation and does not fall through to English. The test also turns away inherited
    // members: the key "toString" finds a function here, and again in the English table, and so
    // comes out as the key itself.
    const mine = tables[lang][key];
    if (typeof mine === 'string') return mine;
    // A key that only the English table has, for example one that `add` brought in for `en` alone,
    // shows in English on a Chinese page. When English is the chosen language this repeats the
    // lookup above, and the key follows.
    const en = tables.en[key];
    // Giving back the key keeps the result a string, so that `replace` in `t` and `split` in
    // `nodes` do not throw on a missing text. A misspelt key then shows on the page under its own
    // name.
    return typeof en === 'string' ? en : key;
  }

  // `values` may be left out for a text without holes. With name "a.sb3", part 40, sent "4 MB" and
  // total "10 MB", the key `uploading` gives "Uploading a.sb3: 40% (4 MB of 10 MB)" in English.
  // The result is one plain string without any isolation around the values, so a name that goes
  // into visible content belongs in `nodes`.
  function t(key, values) {
    // Only undefined and null empty a hole; a plain truth test would also lose the number 0, and
    // "0 installed" would become " installed". The replacement is a function because its result is
    // inserted as it is, while in a replacement string a "$&" within a file name would be
    // expanded. The text is gone through once, so a value that itself contains "{name}" is not
    // filled a second time.
    return text(key).replace(/\{(\w+)\}/g, (_, k) => (values && values[k] !== undefined && values[k] !== null ? String(values[k]) : ''));
  }

  // The text as a list of strings and nodes: each hole holds a <bdi> with
  // its value, or the node given for it.
  function nodes(key, values) {
    const out = [];
    // The group in the pattern makes `split` keep the hole names, so words and names alternate:
    // "Connect to {name}" gives "Connect to ", "name" and an empty string. The words are at the
    // even places and the names at the odd ones, even when a text begins with a hole, since an
    // empty string then comes first. Without the group the names would be lost, and a second group
    // would break the alternation.
    const parts = text(key).split(/\{(\w+)\}/);
    for (let i = 0; i < parts.length; i++) {
      if (i % 2 === 0) {
        // Empty pieces arise where a hole stands at the start or end of a text, or next to another
        // hole. Leaving them out keeps empty text nodes from being inserted into the page.
        if (parts[i]) out.push(parts[i]);
        continue;
      }
      const v = values ? values[parts[i]] : undefined;
      // A missing value drops the hole and keeps the words around it, the same rule as in `t`, so
      // both give the same sentence for the same values. Zero is kept here too.
      if (v === undefined || v === null) continue;
      // The node goes into the list itself, neither copied nor wrapped in a `bdi`. A node has only
      // one place in the document, so the caller needs a fresh one for each use: inserting it a
      // second time moves it away from the first. The `typeof` test keeps the line from throwing
      // where no global `Node` exists.
      if (typeof Node !== 'undefined' && v instanceof Node) { out.push(v); continue; }
      // The members are spliced in as they are, which lets the list from one call of `nodes` fill
      // a hole of another. Strings in such an array get no `bdi` around them, so a name has to be
      // wrapped before it is passed this way.
      if (Array.isArray(v)) { out.push(...v); continue; }
      // A `bdi` without a `dir` attribute takes its direction from its own content, so a
      // right-to-left name is laid out properly while the sentence around it keeps its order. The
      // value goes in as text content, so angle brackets in a name show as characters and do not
      // become elements.
      const b = document.createElement('bdi');
      b.textContent = String(v);
      out.push(b);
    }
    // The list is meant to be spread into `append` or `replaceChildren`, which turn its strings
    // into text nodes. Joining it into one string would lose the elements.
    return out;
  }

  // Elements of the page's own markup name their texts: data-i18n (the
  // content), data-i18n-label (aria-label), data-i18n-placeholder.
  function apply(root) {
    // Setting the text content removes whatever the element held, so the attribute belongs only on
    // elements that contain nothing but their text; an icon inside would vanish. No values are
    // passed, so a text with holes would show with gaps. Only descendants of `root` are searched,
    // and the attributes of `root` itself are not read. The attributes stay in place, so the
    // function can run again after `add` has brought in more texts.
    for (const e of (root || document).querySelectorAll('[data-i18n]')) e.textContent = t(e.getAttribute('data-i18n'));
    // An `aria-label` takes the place of the content as the name that assistive technology reads,
    // while the visible content stays untouched. That suits a button that shows only a symbol.
    for (const e of (root || document).querySelectorAll('[data-i18n-label]')) e.setAttribute('aria-label', t(e.getAttribute('data-i18n-label')));
    // The three passes are independent of each other, so one input may carry both a label and a
    // placeholder, under different keys.
    for (const e of (root || document).querySelectorAll('[data-i18n-placeholder]')) e.setAttribute('placeholder', t(e.getAttribute('data-i18n-placeholder')));
  }

  /** Adds texts of another part of the page: { en: {...}, zh: {...} }. */
  function add(more) {
    // Calling it with nothing adds nothing. Each language that is passed and has a table needs an
    // object of texts, since `Object.entries` throws on null.
    for (const [l, texts] of Object.entries(more || {})) {
      // A language without a table is skipped and not created: the page's language was chosen
      // before any other script could call this, and `LANGS` has no entry for it.
      if (!tables[l]) continue;
      // A key that exists keeps its text, so another script cannot change the texts above, and of
      // two scripts that use the same key the first to run wins. New keys therefore have to differ
      // from all those already in the table, or the page shows the older words.
      for (const [k, v] of Object.entries(texts)) if (!(k in tables[l])) tables[l][k] = v;
    }
  }

  // Scripts that use this object must run after this one; sites.js, for one, takes `t` and `nodes`
  // from it in its first lines. The tables themselves are not exported, which leaves `add` as the
  // only way to put texts in. A script should add its texts before it first asks for them, since
  // until then `t` gives back the bare key. `lang` is a fixed string that holds for the life of
  // the page.
  window.PelkoI18n = { lang, t, nodes, apply, add, choose };

  // The page's markup is parsed before this deferred script runs.
  apply(document);
})();
