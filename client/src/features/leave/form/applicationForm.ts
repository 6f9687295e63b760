// What the leave and the trip screens share: the two modes, the applicant, the type sheet, the
// pickers with the duration, the pictures, the rules, submission and revocation.
import { computed, reactive, ref, watch } from 'vue';
import { APPLICATION_PATHS, PATHS, type ApplicationRecord as ListedApplication, type FindInfoReply } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import type { LocalFile } from '../../../platform/types';
import { formDraft } from '../../../app/services/drafts';
import { localInstant } from '../../../util/duration';
import { createIdempotencyKey } from '../../../app/services/request';
import { createUploadGate, UPLOAD_UNFINISHED_TEXT, UPLOADING_TEXT } from '../../../app/services/uploadGate';
import { storedFileUrl } from '../../../util/fileAddress';

export { APPLICATION_PATHS };
/** The dictionary lookup, shared with the client entry screens. */
export const DICT_LIST_PATH = '/sys/dict/list';

export const APPROVE_PAGE = 'pages/index/approve';
export const APPROVE_LIST_PAGE = 'pages/index/approveList';

/** An entry of the type sheet: what it shows and the key sent as `type`. */
export interface TypeOption {
  name: string;
  key: string;
}

/** One tile of the picture control. Only a finished upload has an id. */
export interface PictureTile {
  key: number;
  status: 'uploading' | 'done' | 'failed';
  /** The stored file's address, once known. */
  url?: string;
  uuid?: string;
  /** Until stored: where its file waits on the device, and the upload's key. */
  fileId?: string;
  uploadKey?: string;
}

export interface ApplicationKind<F extends string> {
  /** The form's name for its draft. */
  draftName: string;
  /** The form's fields, all starting empty; `type`, `startTime`, `endTime`, `evectionCount`, `picture` among them. */
  fields: readonly F[];
  /** Required rules, in the order the screen shows them. */
  rules: readonly { field: F; message: string }[];
  /** The request record's fields, in the order they are sent. */
  order: readonly (F | 'userUuid')[];
  submitPath: string;
  /** Confirmed picker parts to the field text. */
  timeText: (parts: readonly string[]) => string;
  /** The duration's text with its unit, from the two instants; its number without the unit is what is sent. */
  duration: (start: Date, end: Date) => { text: string; value: string };
  /** Loads the type sheet's entries. */
  loadTypes: (ctx: PageContext) => Promise<TypeOption[] | null>;
}

/** An application as its detail answers it; a field another server leaves out shows empty. */
export type ApplicationRecord = Partial<ListedApplication>;

/** What a new application's draft keeps: the fields as shown and what goes out beside them. */
interface ApplicationDraft {
  form: Record<string, string>;
  typeKey: string;
  startAt: string | null;
  endAt: string | null;
  durationValue: string;
  startParts: string[];
  endParts: string[];
  /** Finished uploads. */
  pictures: { uuid: string; url: string }[];
  /** Pictures not stored yet: their files wait on the device and come back with "重试". */
  unsentPictures?: { fileId: string; key: string }[];
}

export function createApplicationFormVm<F extends string>(ctx: PageContext, query: Query, kind: ApplicationKind<F>) {
  const { request, store } = ctx;
  const uploads = createUploadGate();
  /** The picked files of tiles not uploaded yet, kept for "重试" with the key of their first try. */
  const unsent = new Map<number, { file: LocalFile; key: string; controller: AbortController }>();
  const detailuuid = query.detailuuid ?? '';
  const current = query.current ?? '';
  const isDetail = detailuuid !== '';

  // Keyed by the kind's fields; plain text records keep the two screens on one form.
  const form = reactive<Record<string, string>>(Object.fromEntries(kind.fields.map((f) => [f, ''])));
  const errors = reactive<Record<string, string>>({});
  const typeKey = ref('');
  let startAt: Date | null = null;
  let endAt: Date | null = null;
  /** The duration's number as sent, beside the field's text with its unit. */
  let durationValue = '';
  const applicantName = ref('');
  const types = ref<TypeOption[]>([]);
  const tiles = ref<PictureTile[]>([]);
  /** The ids of the finished uploads, in the control's order. */
  const pictureIds = ref<string[]>([]);
  const reason = ref('');
  const submitting = ref(false);
  let nextTile = 0;

  const showTypes = ref(false);
  const showStart = ref(false);
  const showEnd = ref(false);
  for (const open of [showTypes, showStart, showEnd]) ctx.page.closeOnBack(open);

  const showBar = !isDetail || current === '0';
  const buttonText = computed(() => (isDetail ? '撤销申请' : uploads.uploading.value ? UPLOADING_TEXT : '提交'));
  const showReason = isDetail && current === '2';
  const startParts = ref<string[]>([]);
  const endParts = ref<string[]>([]);

  // Only a new application is a form; an application's detail is read, or revoked as it is.
  const draft = isDetail
    ? null
    : formDraft<ApplicationDraft>(ctx, {
        form: kind.draftName,
        read: () => ({
          form: { ...form },
          typeKey: typeKey.value,
          startAt: startAt?.toISOString() ?? null,
          endAt: endAt?.toISOString() ?? null,
          durationValue,
          startParts: [...startParts.value],
          endParts: [...endParts.value],
          pictures: tiles.value.filter((t) => t.status === 'done' && t.uuid && t.url).map((t) => ({ uuid: t.uuid!, url: t.url! })),
          unsentPictures: tiles.value.filter((t) => t.status !== 'done' && t.fileId && t.uploadKey).map((t) => ({ fileId: t.fileId!, key: t.uploadKey! })),
        }),
        apply: (value) => {
          Object.assign(form, value.form);
          typeKey.value = value.typeKey ?? '';
          startAt = value.startAt ? new Date(value.startAt) : null;
          endAt = value.endAt ? new Date(value.endAt) : null;
          durationValue = value.durationValue ?? '';
          startParts.value = value.startParts ?? [];
          endParts.value = value.endParts ?? [];
          tiles.value = (value.pictures ?? []).map((p) => ({ key: ++nextTile, status: 'done', uuid: p.uuid, url: p.url }));
          rebuildPictures();
          void restoreUnsent(Array.isArray(value.unsentPictures) ? value.unsentPictures : []);
        },
      });

  function check(field: string): boolean {
    const rule = kind.rules.find((r) => r.field === field);
    if (!rule) return true;
    const ok = String(form[field] ?? '').trim() !== '';
    if (ok) delete errors[field];
    else errors[field] = rule.message;
    return ok;
  }

  // A message goes away as soon as its field is filled, and comes back when it is emptied.
  for (const rule of kind.rules) watch(() => form[rule.field], () => void check(rule.field));

  function chooseType(option: TypeOption): void {
    form.type = option.name;
    typeKey.value = option.key;
    showTypes.value = false;
  }

  function updateDuration(): void {
    if (!startAt || !endAt) return;
    const { text, value } = kind.duration(startAt, endAt);
    form.evectionCount = text;
    durationValue = value;
  }

  function confirmTime(which: 'start' | 'end', parts: readonly string[]): void {
    const text = kind.timeText(parts);
    const instant = localInstant(parts);
    if (which === 'start') {
      form.startTime = text;
      startAt = instant;
      startParts.value = [...parts];
      showStart.value = false;
    } else {
      form.endTime = text;
      endAt = instant;
      endParts.value = [...parts];
      showEnd.value = false;
    }
    updateDuration();
  }

  function rebuildPictures(): void {
    pictureIds.value = tiles.value.filter((t) => t.status === 'done' && t.uuid).map((t) => t.uuid!);
  }

  // The picker opens before anything is awaited, so it runs inside the user's tap.
  async function addPicture(): Promise<void> {
    let file: LocalFile | null;
    try {
      file = await ctx.platform.imagePicker.pickImage();
    } catch {
      file = null;
    }
    if (!file) return;
    const key = ++nextTile;
    const uploadKey = createIdempotencyKey();
    // Kept on the device until it is stored, so that a dropped page does not lose it.
    const fileId = `${store.useruuid}:${uploadKey}`;
    void ctx.platform.pendingFiles.put(fileId, file);
    tiles.value.push({ key, status: 'uploading', fileId, uploadKey });
    unsent.set(key, { file, key: uploadKey, controller: new AbortController() });
    await sendPicture(key);
  }

  /** Pictures of the draft that were not stored: back on their tiles with "重试". */
  async function restoreUnsent(list: { fileId: string; key: string }[]): Promise<void> {
    for (const { fileId, key: uploadKey } of list) {
      if (typeof fileId !== 'string' || typeof uploadKey !== 'string' || tiles.value.some((t) => t.fileId === fileId)) continue;
      const file = await ctx.platform.pendingFiles.get(fileId);
      if (!file) continue;
      const key = ++nextTile;
      tiles.value.push({ key, status: 'failed', fileId, uploadKey });
      unsent.set(key, { file, key: uploadKey, controller: new AbortController() });
      uploads.set(`picture:${key}`, 'failed');
    }
  }

  async function sendPicture(key: number): Promise<void> {
    const picked = unsent.get(key);
    const tile = tiles.value.find((t) => t.key === key);
    if (!picked || !tile) return;
    tile.status = 'uploading';
    picked.controller = new AbortController();
    uploads.set(`picture:${key}`, 'uploading');
    const result = await request.uploadFile({ file: picked.file, idempotencyKey: picked.key, signal: picked.controller.signal });
    const still = tiles.value.find((t) => t.key === key);
    if (!still || (!result.ok && result.reason === 'cancelled')) return;
    if (result.ok) {
      unsent.delete(key);
      if (still.fileId) void ctx.platform.pendingFiles.remove(still.fileId);
      delete still.fileId;
      delete still.uploadKey;
      still.status = 'done';
      still.uuid = result.file.uuid;
      still.url = storedFileUrl(request.baseurl, result.file.path);
      uploads.set(`picture:${key}`, 'done');
      rebuildPictures();
      return;
    }
    // The picture stays on its tile with "重试"; the form does not go without it.
    still.status = 'failed';
    uploads.set(`picture:${key}`, 'failed');
    if (result.message !== '') ctx.toast(result.message, 'none');
  }

  function retryPicture(key: number): void {
    if (tiles.value.find((t) => t.key === key)?.status === 'failed') void sendPicture(key);
  }

  /** A removed picture is not sent: the list follows the control at once. */
  function removePicture(key: number): void {
    unsent.get(key)?.controller.abort();
    unsent.delete(key);
    const fileId = tiles.value.find((t) => t.key === key)?.fileId;
    if (fileId) void ctx.platform.pendingFiles.remove(fileId);
    uploads.set(`picture:${key}`, 'empty');
    tiles.value = tiles.value.filter((t) => t.key !== key);
    rebuildPictures();
  }

  function buildBody(): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    for (const field of kind.order) {
      if (field === 'userUuid') body.userUuid = store.useruuid;
      else if (field === 'type') body.type = typeKey.value;
      else if (field === 'evectionCount') body.evectionCount = durationValue;
      else if (field === 'picture') body.picture = pictureIds.value.join('@');
      else body[field] = form[field];
    }
    return body;
  }

  async function submit(): Promise<void> {
    if (submitting.value) return;
    submitting.value = true;
    try {
      // A picture still uploading goes with the application once it is there.
      if (!(await uploads.ready())) return ctx.toast(UPLOAD_UNFINISHED_TEXT, 'none');
      // Every rule, so every empty field shows its message at once.
      const results = kind.rules.map((r) => check(r.field));
      if (results.includes(false)) return;
      await draft!.send({
        path: kind.submitPath,
        data: buildBody(),
        success: () => ctx.nav.redirectTo(APPROVE_PAGE),
      });
    } finally {
      submitting.value = false;
    }
  }

  async function revoke(): Promise<void> {
    if (submitting.value) return;
    submitting.value = true;
    try {
      await request.call({
        path: APPLICATION_PATHS.revocation,
        data: { uuid: detailuuid },
        success: () => ctx.nav.redirectTo(APPROVE_LIST_PAGE),
      });
    } finally {
      submitting.value = false;
    }
  }

  function onBar(): void {
    void (isDetail ? revoke() : submit());
  }

  function showDetail(record: ApplicationRecord): void {
    for (const field of kind.fields) {
      const value = (record as Record<string, unknown>)[field];
      form[field] = value === null || value === undefined ? '' : String(value);
    }
    form.type = record.typeName ?? '';
    typeKey.value = record.type ?? '';
    // As the server gives it, without a unit.
    form.evectionCount = record.evectionCount === null || record.evectionCount === undefined ? '' : String(record.evectionCount);
    reason.value = record.reason ?? '';
    tiles.value = (record.sysFileEntities ?? []).map((file) => ({
      key: ++nextTile,
      status: 'done',
      uuid: file.uuid,
      url: storedFileUrl(request.baseurl, file.path),
    }));
    rebuildPictures();
  }

  const hooks: PageHooks = {
    onReady() {
      void request.call<FindInfoReply>({
        path: PATHS.findInfo,
        success: (envelope) => void (applicantName.value = envelope.data?.entity?.name ?? ''),
      });
      void kind.loadTypes(ctx).then((list) => {
        if (list) types.value = list;
      });
      if (isDetail) {
        void request.call<{ data: ApplicationRecord }>({
          path: APPLICATION_PATHS.selectDetail,
          data: { uuid: detailuuid },
          success: (envelope) => {
            const record = envelope.data?.data;
            if (record) showDetail(record);
            else ctx.page.gone();
          },
        });
      }
    },
  };

  return {
    isDetail,
    current,
    form,
    errors,
    typeKey,
    applicantName,
    types,
    typeNames: computed(() => types.value.map((t) => ({ name: t.name }))),
    tiles,
    pictureIds,
    reason,
    showBar,
    showReason,
    buttonText,
    submitting,
    showTypes,
    showStart,
    showEnd,
    startParts,
    endParts,
    chooseType,
    confirmTime,
    addPicture,
    retryPicture,
    removePicture,
    /** True while a picture is on its way: the button reads "图片上传中…" and a tap waits for it. */
    uploading: uploads.uploading,
    submit,
    revoke,
    onBar,
    buildBody,
    hooks,
  };
}

export type ApplicationFormVm = ReturnType<typeof createApplicationFormVm>;

/** The history's detail address for a record. */
export function detailUrl(record: { uuid: string; distinction?: number | string }, current: number): string {
  const page = Number(record.distinction) === 1 ? 'pages/index/absence' : 'pages/index/trip';
  return pageUrl(page, { detailuuid: record.uuid, current: String(current) });
}
