// What a form with pictures or voice notes waits for before it goes: every upload done or removed
// by the user. A submit tapped during an upload waits for it (the button reads "图片上传中…") and
// goes with its file; an upload that failed holds the form back until the user retries or removes it.
import { computed, reactive } from 'vue';

export const UPLOADING_TEXT = '图片上传中…';
export const UPLOAD_UNFINISHED_TEXT = '有图片或语音未上传成功，请点击重试或删除';

/** An upload as the form sees it; 'empty' and 'done' hold nothing back. */
export type GateState = 'empty' | 'uploading' | 'done' | 'failed';

export function createUploadGate() {
  const states = reactive(new Map<string, GateState>());
  const uploading = computed(() => [...states.values()].includes('uploading'));
  const failed = computed(() => [...states.values()].includes('failed'));
  let waiting: (() => void)[] = [];

  function settle() {
    if (uploading.value) return;
    const done = waiting;
    waiting = [];
    for (const resume of done) resume();
  }

  /** The state of one upload of the form, by a name the form chooses. */
  function set(id: string, state: GateState): void {
    if (state === 'empty' || state === 'done') states.delete(id);
    else states.set(id, state);
    settle();
  }

  /**
   * Resolves once nothing is uploading: true when the form may go, false when an upload failed
   * (the caller tells the user; the uploader shows "重试").
   */
  async function ready(): Promise<boolean> {
    if (uploading.value) await new Promise<void>((resume) => waiting.push(resume));
    return !failed.value;
  }

  return { set, ready, uploading, failed };
}

export type UploadGate = ReturnType<typeof createUploadGate>;
