// Client entry: a new route client, or a change of one (opened with its `uuid`). Category and
// factory type come from pickers (the types from the dictionary of the category), the region from
// the region picker, the place from the map chooser and the storefront photo from the uploader;
// those parts are clientChoices.ts and clientPhoto.ts, the form's shape and checks clientEntry.ts.
import { REGISTER_PATHS, type SelectOneClientReply } from '@tarvo/protocol';
import { reactive, ref, type Ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { formDraft } from '../../../app/services/drafts';
import { UPLOAD_UNFINISHED_TEXT } from '../../../app/services/uploadGate';
import { createClientChoices } from './clientChoices';
import {
  addRequest,
  CATEGORY_OPTIONS,
  CATEGORY_PROMPT,
  emptyForm,
  entryCheck,
  recordRegionText,
  TYPE_PROMPT,
  type ClientForm,
  type EntryDraft,
} from './clientEntry';
import { createClientPhoto } from './clientPhoto';

export { addRequest, CATEGORY_OPTIONS, CATEGORY_PROMPT, emptyForm, entryCheck, recordRegionText, TYPE_PROMPT, type ClientForm } from './clientEntry';

export function createClientFormVm(ctx: PageContext, query: Query) {
  const { request, nav, store, toast, platform } = ctx;
  const form = reactive<ClientForm>(emptyForm());
  const resuuid = ref<string | undefined>(query.uuid || undefined);
  const editing = resuuid.value !== undefined;
  const changeuuid = ref('');
  const choices = createClientChoices(ctx, form);
  const { typeText, categoryLabel, typeLabel, factoryTypes, regiondetails } = choices;
  const photo = createClientPhoto(ctx, form, editing);
  let recordLoaded = false;
  let saving = false;
  let waiting = false;

  // A change waits for the record; the draft then goes over it.
  const draft = entryDraft(ctx, resuuid.value, { form, changeuuid, choices, photo });

  async function loadRecord(uuid: string): Promise<void> {
    await request.call<SelectOneClientReply>({
      path: REGISTER_PATHS.selectOneClient,
      data: { uuid },
      success: (envelope) => {
        const record = envelope.data?.data;
        if (!record) return;
        recordLoaded = true;
        for (const key of Object.keys(form)) delete form[key];
        Object.assign(form, record);
        changeuuid.value = record.uuid;
        typeText.value = record.typeName ?? '';
        regiondetails.value = recordRegionText(record);
        photo.showStored(record.pictureFileEntity?.path);
      },
    });
  }

  async function add(): Promise<void> {
    await platform.storage.setItem('regiondetails', regiondetails.value);
    await draft.send({
      path: REGISTER_PATHS.addRoadClient,
      data: addRequest(form, store),
      success: (envelope) => {
        if (String(envelope.code) === '0') nav.redirectTo('pages/Route/customermanagement');
      },
    });
  }

  function change(): Promise<void> {
    return draft.send({
      path: REGISTER_PATHS.updateRoadClient,
      data: { ...form, uuid: changeuuid.value, typeText: typeText.value },
      success: () => nav.redirectTo('pages/Route/customermanagement'),
    });
  }

  /** A tap during the photo's upload waits for it, and the entry goes with the photo. */
  async function submit(): Promise<void> {
    if (waiting) return;
    waiting = true;
    try {
      if (!(await photo.uploads.ready())) return toast(UPLOAD_UNFINISHED_TEXT, 'none');
    } finally {
      waiting = false;
    }
    // A new entry is checked first: a failed check says so even while one is being sent.
    const failed = editing ? null : entryCheck(form, regiondetails.value);
    if (failed) return toast(failed, 'none');
    if (saving) return;
    saving = true;
    try {
      await (editing ? change() : add());
    } finally {
      saving = false;
    }
  }

  const hooks: PageHooks = {
    onLoad: () => {
      if (resuuid.value) void loadRecord(resuuid.value).finally(() => draft.begin());
      // A draft brings its own region; only a fresh form takes the last one chosen.
      else void draft.restored.then((found) => (found ? undefined : choices.presetRegion(() => recordLoaded)));
    },
  };

  return {
    form,
    editing,
    resuuid,
    changeuuid,
    typeText,
    categoryLabel,
    typeLabel,
    categories: CATEGORY_OPTIONS,
    factoryTypes,
    regiondetails,
    photoUrl: photo.photoUrl,
    showCategory: choices.showCategory,
    showType: choices.showType,
    showRegion: choices.showRegion,
    confirmCategory: choices.confirmCategory,
    confirmType: choices.confirmType,
    confirmRegion: choices.confirmRegion,
    chooseAddress: choices.chooseAddress,
    photoUploaded: photo.photoUploaded,
    photoRemoved: photo.photoRemoved,
    photoState: photo.photoState,
    photoUnsent: photo.photoUnsent,
    restoredUnsentPhoto: photo.restoredUnsentPhoto,
    /** True while the photo is on its way: the button reads "图片上传中…". */
    uploading: photo.uploads.uploading,
    submit,
    hooks,
  };
}

/** The entry's draft: the record's fields with the texts shown and the photo. */
function entryDraft(
  ctx: PageContext,
  record: string | undefined,
  parts: { form: ClientForm; changeuuid: Ref<string>; choices: ReturnType<typeof createClientChoices>; photo: ReturnType<typeof createClientPhoto> },
) {
  const { form, changeuuid, photo } = parts;
  const { typeText, categoryLabel, typeLabel, factoryTypes, regiondetails } = parts.choices;
  return formDraft<EntryDraft>(ctx, {
    form: 'client',
    record,
    waitForRecord: record !== undefined,
    read: () => ({
      form: { ...form },
      changeuuid: changeuuid.value,
      typeText: typeText.value,
      categoryLabel: categoryLabel.value,
      typeLabel: typeLabel.value,
      factoryTypes: factoryTypes.value,
      regiondetails: regiondetails.value,
      ...photo.readDraft(),
    }),
    apply: (value) => {
      for (const key of Object.keys(form)) delete form[key];
      Object.assign(form, emptyForm(), value.form);
      changeuuid.value = value.changeuuid ?? changeuuid.value;
      typeText.value = value.typeText ?? '';
      categoryLabel.value = value.categoryLabel || CATEGORY_PROMPT;
      typeLabel.value = value.typeLabel || TYPE_PROMPT;
      factoryTypes.value = value.factoryTypes ?? [];
      regiondetails.value = value.regiondetails ?? '';
      photo.applyDraft(value);
    },
  });
}
