// The words of the dialogs Pelko shows in its own window, in the user's
// language: English, or Chinese under a Chinese locale.

import type { DialogSpec } from './platform/webview.js';

export type Language = 'en' | 'zh';

/** The first of the user's languages that Pelko speaks; English otherwise. */
export function dialogLanguage(languages: readonly string[]): Language {
  for (const tag of languages) {
    const base = tag.toLowerCase().split('-')[0];
    if (base === 'zh') return 'zh';
    if (base === 'en') return 'en';
  }
  return 'en';
}

/** Asks whether to quit: true quits, false keeps Pelko running. */
export function quitDialog(language: Language): DialogSpec<boolean> {
  return language === 'zh'
    ? { title: '提示', content: '确认退出APP吗?', actions: [{ label: '取消', value: false }, { label: '确认', value: true }] }
    : {
      title: 'Quit Pelko?',
      content: 'The editor loses its link to the boards until Pelko is started again.',
      actions: [{ label: 'Cancel', value: false }, { label: 'Quit Pelko', value: true }],
    };
}

/** Why a start failed, told as the window's last words before Pelko ends. */
export function startFailureDialog(language: Language, reason: string): DialogSpec<boolean> {
  return language === 'zh'
    ? { title: 'Pelko 无法启动', content: 'Pelko 无法启动：' + reason, actions: [{ label: '关闭 Pelko', value: true }] }
    : { title: 'Pelko could not start', content: 'Pelko could not start: ' + reason, actions: [{ label: 'Close Pelko', value: true }] };
}

type Problem = 'in the way' | 'permission denied' | 'read-only' | 'full';

/** The reasons a start fails for that a user can act on, in each language. */
export const failureWords: Record<Language, {
  portInUse(port: number): string;
  portClosed(port: number): string;
  folder(path: string, problem: Problem): string;
}> = {
  en: {
    portInUse: (port) => `port ${port} is already in use by another program (PELKO_PORT chooses another)`,
    portClosed: (port) => `port ${port} is not open to this user (PELKO_PORT chooses another)`,
    folder: (path, problem) => `cannot use the folder ${path}: ${({
      'in the way': 'a file is in the way', 'permission denied': 'permission denied', 'read-only': 'the disk is read-only', 'full': 'the disk is full',
    } as const)[problem]}`,
  },
  zh: {
    portInUse: (port) => `端口 ${port} 已被另一个程序占用（PELKO_PORT 可另选端口）`,
    portClosed: (port) => `此用户无权使用端口 ${port}（PELKO_PORT 可另选端口）`,
    folder: (path, problem) => `无法使用文件夹 ${path}：${({
      'in the way': '有一个文件占了它的位置', 'permission denied': '没有权限', 'read-only': '磁盘是只读的', 'full': '磁盘已满',
    } as const)[problem]}`,
  },
};

export const FOLDER_PROBLEMS: Readonly<Record<string, Problem>> = {
  ENOTDIR: 'in the way', EEXIST: 'in the way', EACCES: 'permission denied', EPERM: 'permission denied', EROFS: 'read-only', ENOSPC: 'full',
};
