// What the leave and the trip screens share: the two modes (a new application, or the detail of
// one), the applicant, the draft, submission and revocation. The fields with their pickers and
// the pictures are parts of their own.
import { computed, ref, type Ref } from 'vue';
import { APPLICATION_PATHS, PATHS, type FindInfoReply } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { formDraft } from '../../../app/services/drafts';
import { createUploadGate, UPLOAD_UNFINISHED_TEXT, UPLOADING_TEXT } from '../../../app/services/uploadGate';
import { createApplicationFields } from './applicationFields';
import type { ApplicationDraft, ApplicationKind, ApplicationRecord, TypeOption } from './applicationKind';
import { createApplicationPictures } from './applicationPictures';

export { APPLICATION_PATHS };
export type { ApplicationKind, ApplicationRecord, PictureTile, TypeOption } from './applicationKind';
/** The dictionary lookup, shared with the client entry screens. */
export const DICT_LIST_PATH = '/sys/dict/list';

export const APPROVE_PAGE = 'pages/index/approve';
export const APPROVE_LIST_PAGE = 'pages/index/approveList';

export function createApplicationFormVm<F extends string>(ctx: PageContext, query: Query, kind: ApplicationKind<F>) {
  const { request, store } = ctx;
  const uploads = createUploadGate();
  const detailuuid = query.detailuuid ?? '';
  const current = query.current ?? '';
  const isDetail = detailuuid !== '';

  const fields = createApplicationFields(ctx, kind);
  const { form } = fields;
  const pictures = createApplicationPictures(ctx, uploads);
  const applicantName = ref('');
  const types = ref<TypeOption[]>([]);
  const reason = ref('');
  const submitting = ref(false);

  const showBar = !isDetail || current === '0';
  const buttonText = computed(() => (isDetail ? '撤销申请' : uploads.uploading.value ? UPLOADING_TEXT : '提交'));
  const showReason = isDetail && current === '2';
  const buildBody = () => applicationBody(kind, store.useruuid, fields, pictures.pictureIds.value);

  // Only a new application is a form; an application's detail is read, or revoked as it is.
  const draft = isDetail
    ? null
    : formDraft<ApplicationDraft>(ctx, {
        form: kind.draftName,
        read: () => ({ ...fields.readDraft(), ...pictures.readDraft() }),
        apply: (value) => {
          fields.applyDraft(value);
          pictures.applyDraft(value);
        },
      });

  /** One send at a time, whichever of the two it is. */
  async function once(action: () => Promise<void>): Promise<void> {
    if (submitting.value) return;
    submitting.value = true;
    try {
      await action();
    } finally {
      submitting.value = false;
    }
  }

  const submit = () =>
    once(async () => {
      // A picture still uploading goes with the application once it is there.
      if (!(await uploads.ready())) return ctx.toast(UPLOAD_UNFINISHED_TEXT, 'none');
      // Every rule, so every empty field shows its message at once.
      const results = kind.rules.map((r) => fields.check(r.field));
      if (results.includes(false)) return;
      await draft!.send({
        path: kind.submitPath,
        data: buildBody(),
        success: () => ctx.nav.redirectTo(APPROVE_PAGE),
      });
    });

  const revoke = () =>
    once(() =>
      request.call({
        path: APPLICATION_PATHS.revocation,
        data: { uuid: detailuuid },
        success: () => ctx.nav.redirectTo(APPROVE_LIST_PAGE),
      }),
    );

  const hooks: PageHooks = {
    onReady: () =>
      loadShown(ctx, kind, detailuuid, {
        applicantName,
        types,
        detail(record) {
          fields.showRecord(record);
          reason.value = record.reason ?? '';
          pictures.showStored(record.sysFileEntities ?? []);
        },
      }),
  };

  return {
    isDetail,
    current,
    form,
    errors: fields.errors,
    typeKey: fields.typeKey,
    applicantName,
    types,
    typeNames: computed(() => types.value.map((t) => ({ name: t.name }))),
    tiles: pictures.tiles,
    pictureIds: pictures.pictureIds,
    reason,
    showBar,
    showReason,
    buttonText,
    submitting,
    showTypes: fields.showTypes,
    showStart: fields.showStart,
    showEnd: fields.showEnd,
    startParts: fields.startParts,
    endParts: fields.endParts,
    chooseType: fields.chooseType,
    confirmTime: fields.confirmTime,
    addPicture: pictures.addPicture,
    retryPicture: pictures.retryPicture,
    removePicture: pictures.removePicture,
    /** True while a picture is on its way: the button reads "图片上传中…" and a tap waits for it. */
    uploading: uploads.uploading,
    submit,
    revoke,
    onBar: () => void (isDetail ? revoke() : submit()),
    buildBody,
    hooks,
  };
}

/** What the form shows beside its fields: the applicant, the type sheet, and an application's detail. */
function loadShown<F extends string>(
  ctx: PageContext,
  kind: ApplicationKind<F>,
  detailuuid: string,
  into: { applicantName: Ref<string>; types: Ref<TypeOption[]>; detail: (record: ApplicationRecord) => void },
): void {
  const { request } = ctx;
  void request.call<FindInfoReply>({
    path: PATHS.findInfo,
    success: (envelope) => void (into.applicantName.value = envelope.data?.entity?.name ?? ''),
  });
  void kind.loadTypes(ctx).then((list) => {
    if (list) into.types.value = list;
  });
  if (detailuuid === '') return;
  void request.call<{ data: ApplicationRecord }>({
    path: APPLICATION_PATHS.selectDetail,
    data: { uuid: detailuuid },
    success: (envelope) => {
      const record = envelope.data?.data;
      if (record) into.detail(record);
      else ctx.page.gone();
    },
  });
}

/** The request record, its fields in the kind's order. */
function applicationBody<F extends string>(
  kind: ApplicationKind<F>,
  userUuid: string,
  fields: ReturnType<typeof createApplicationFields<F>>,
  pictureIds: string[],
) {
  const body: Record<string, unknown> = {};
  for (const field of kind.order) {
    if (field === 'userUuid') body.userUuid = userUuid;
    else if (field === 'type') body.type = fields.typeKey.value;
    else if (field === 'evectionCount') body.evectionCount = fields.durationValue();
    else if (field === 'picture') body.picture = pictureIds.join('@');
    else body[field] = fields.form[field];
  }
  return body;
}

export type ApplicationFormVm = ReturnType<typeof createApplicationFormVm>;

/** The history's detail address for a record. */
export function detailUrl(record: { uuid: string; distinction?: number | string }, current: number): string {
  const page = Number(record.distinction) === 1 ? 'pages/index/absence' : 'pages/index/trip';
  return pageUrl(page, { detailuuid: record.uuid, current: String(current) });
}
