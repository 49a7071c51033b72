// The few controls the screens share: toasts, the loading indicator, the keyboard.
import { closeToast, showLoadingToast, showToast } from 'vant';
// The toast's styles, as its style entry lists them (imported one by one so tests can load this file).
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';

export function toast(message: string, duration = 2000): void {
  showToast({ message, duration, wordBreak: 'break-word' });
}

export function showLoading(message: string, mask = false): void {
  showLoadingToast({ message, forbidClick: mask, duration: 0 });
}

export function hideLoading(): void {
  closeToast();
}

export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function successToast(message: string): void {
  showToast({ type: 'success', message, duration: 1500 });
}
