// Notices asked for by logic that has no screen of its own to show them (the share intake, the picker's result):
// a translation key with its values; the frame's notice host translates and shows each as it comes.

import { Emitter } from '../../platform/emitter';
import type { Unsubscribe } from '../../platform/ports';

export interface NoticeRequest {
  key: string;
  values?: Record<string, string | number>;
  kind: 'plain' | 'warning';
}

const requests = new Emitter<NoticeRequest>();

export function requestNotice(notice: NoticeRequest): void {
  requests.emit(notice);
}

export function onNoticeRequest(listener: (notice: NoticeRequest) => void): Unsubscribe {
  return requests.on(listener);
}
