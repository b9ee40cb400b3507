// Every text the consent dialog and the "Sites" and "Settings" cards show,
// in one table, so that they can be translated in one place. {site} and
// {value} are filled in where they are used.
'use strict';

window.PelkoTrustStrings = {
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
};
