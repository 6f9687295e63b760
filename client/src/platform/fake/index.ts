// Deterministic platform services for unit tests: every effect is recorded, every answer is
// scripted. Nothing here touches a browser API.
import { createOverlayStack } from '../overlays';
import type { DialogOptions, LocalFile, Platform, SystemInformation, ToastIcon, ToastOptions } from '../types';
import { createFakeChooserServices } from './chooser';
import { createFakeFieldServices } from './field';
import { createFakeFiles } from './files';
import { createFakeHttp, type FakeHttp } from './http';
import { createFakeReleaseServices } from './installer';
import { createFakeOutbox } from './outbox';
import { appInfo } from '../version';

export { createFakeFieldServices, fakeFix, fakeRecording, type FakeMapHandle } from './field';
export { createFakeChooserServices, fakePlace } from './chooser';

export { type FakePackageDownload } from './installer';
export { createFakeFiles, type FakeDownload, type FakeDownloadReply } from './files';
export { keptEntry } from './outbox';
export { envelope, type FakeReply, type FakeResponder, type RecordedRequest } from './http';

export interface FakePlatformOptions {
  /** Initial contents of the device storage. */
  storage?: Record<string, unknown>;
  systemInfo?: Partial<SystemInformation>;
  /** Base the recorded request paths are cut from. */
  baseurl?: string;
  /** Page addresses found in the history step at start, as after a reload. */
  savedPages?: string[];
}

export interface FakeLoading {
  visible: boolean;
  text: string | null;
  /** The "取消" of the indicator now showing, when it offers one. */
  cancel: (() => void) | null;
  /** "show:<text>" and "hide", in order. */
  log: string[];
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

// One long createFakePlatform: one scriptable fake per port, each a few lines, assembled in one
// place as Platform itself is.
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const storage = new Map<string, unknown>(Object.entries(options.storage ?? {}));
  const toasts: { text: string; icon: ToastIcon; options?: ToastOptions }[] = [];
  /** The toasts ended by `closeToast` before their time. */
  const closedToasts: (typeof toasts)[number][] = [];
  const loading: FakeLoading = { visible: false, text: null, cancel: null, log: [] };
  const dialogs: (DialogOptions & { kind: 'confirm' | 'alert' })[] = [];
  /** Answers of the next confirmations, in order; when empty a confirmation is accepted. */
  const confirmAnswers: boolean[] = [];
  /** Results of the next image picks, in order; when empty the picker is cancelled. */
  const pickerQueue: (LocalFile | null)[] = [];
  const historyLog: { op: 'push' | 'replace'; depth: number }[] = [];
  /** The addresses written into the current history step, as a reload would find them. */
  const historyPages: { current: readonly string[] | null } = { current: null };
  const foregroundListeners = new Set<() => void>();
  const backgroundListeners = new Set<() => void>();
  const onlineListeners = new Set<() => void>();
  const backListeners = new Set<() => void>();
  let baseurl = options.baseurl ?? 'https://tarvo.test/api';
  const http: FakeHttp = createFakeHttp(() => baseurl);
  const field = createFakeFieldServices(http);
  const releases = createFakeReleaseServices();
  const chooser = createFakeChooserServices();
  const documents = createFakeFiles();
  const outbox = createFakeOutbox();
  const clone = (value: unknown) => (value === undefined ? undefined : structuredClone(value));
  // Overlays and reload (shell): the real stack.
  const overlays = createOverlayStack();
  const reloads = { count: 0 };

  const platform: Platform = {
    overlays,
    reloader: { reload: () => void (reloads.count += 1) },
    storage: {
      async getItem<T>(key: string) {
        return clone(storage.get(key)) as T | undefined;
      },
      async setItem(key, value) {
        storage.set(key, clone(value));
      },
      async removeItem(key) {
        storage.delete(key);
      },
    },
    feedback: {
      toast(text, icon, options) {
        toasts.push(options ? { text, icon, options } : { text, icon });
      },
      lastToast: () => toasts.length,
      closeToast(id) {
        // The toast with that number ends unless a later one replaced it already.
        if (id === toasts.length && !closedToasts.includes(toasts[id - 1]!)) closedToasts.push(toasts[id - 1]!);
      },
      showLoading(text, options) {
        loading.visible = true;
        loading.text = text;
        loading.cancel = options?.onCancel ?? null;
        loading.log.push(`show:${text}`);
      },
      hideLoading() {
        loading.visible = false;
        loading.text = null;
        loading.cancel = null;
        loading.log.push('hide');
      },
      async confirm(opts) {
        dialogs.push({ ...opts, kind: 'confirm' });
        return confirmAnswers.shift() ?? true;
      },
      async alert(opts) {
        dialogs.push({ ...opts, kind: 'alert' });
      },
    },
    http: http.transport,
    imagePicker: {
      async pickImage() {
        return pickerQueue.shift() ?? null;
      },
    },
    systemInfo: {
      getSystemInfo: () => ({ screenWidth: 375, screenHeight: 812, platform: 'android', ...options.systemInfo }),
    },
    lifecycle: {
      onForeground(listener) {
        foregroundListeners.add(listener);
        return () => foregroundListeners.delete(listener);
      },
      onBackground(listener) {
        backgroundListeners.add(listener);
        return () => backgroundListeners.delete(listener);
      },
      onOnline(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
    },
    appInfo: { ...appInfo },
    history: {
      push(depth, pages) {
        historyLog.push({ op: 'push', depth });
        if (pages) historyPages.current = [...pages];
      },
      replace(depth, pages) {
        historyLog.push({ op: 'replace', depth });
        if (pages) historyPages.current = [...pages];
      },
      savedPages: () => options.savedPages ?? null,
      onBack(listener) {
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      },
    },
    ...field.ports,
    ...releases.ports,
    ...chooser.ports,
    ...documents.ports,
    outbox: outbox.outbox,
  };

  return {
    platform,
    storage,
    toasts,
    closedToasts,
    /** The text of the toast showing now (the last one, unless it was ended), or null. */
    toastShowing: () => {
      const last = toasts.at(-1);
      return last && !closedToasts.includes(last) ? last.text : null;
    },
    /** Texts of the toasts so far, for short assertions. */
    toastTexts: () => toasts.map((t) => t.text),
    loading,
    dialogs,
    confirmAnswers,
    http,
    pickerQueue,
    historyLog,
    historyPages,
    overlays,
    reloads,
    ...field.controls,
    ...releases.controls,
    ...chooser.controls,
    ...documents.controls,
    ...outbox.controls,
    setBaseurl(value: string) {
      baseurl = value;
    },
    fireForeground() {
      for (const listener of [...foregroundListeners]) listener();
    },
    fireBackground() {
      for (const listener of [...backgroundListeners]) listener();
    },
    /** The browser's online event. */
    fireOnline() {
      for (const listener of [...onlineListeners]) listener();
    },
    pressBack() {
      for (const listener of [...backListeners]) listener();
    },
  };
}

/** A small picked image for upload tests. */
export function fakeImage(name = 'photo.png'): LocalFile {
  return { name, type: 'image/png', blob: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }) };
}
