// Client entry: a new route client, or a change of one (opened with its `uuid`). Category and
// factory type come from pickers (the types from the dictionary of the category), the region from
// the region picker, the place from the map chooser and the storefront photo from the uploader.
import {
  REGISTER_PATHS,
  CLIENT_CATEGORIES,
  type AddRoadClientRequest,
  type ClientDetail,
  type DictEntry,
  type DictListReply,
  type SelectOneClientReply,
  type StoredFile,
} from '@tarvo/protocol';
import { reactive, ref, shallowRef } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { fromStoredRegion, regionText, toStoredRegion, type RegionChoice } from '../../../components/regionPicker';
import type { ChosenPlace } from '../../../platform/types';
import type { UnsentPhoto, UploadState } from '../../../components/imageUploader';
import { formDraft } from '../../../app/services/drafts';
import { createUploadGate, UPLOAD_UNFINISHED_TEXT } from '../../../app/services/uploadGate';
import { storedFileUrl } from '../../../util/fileAddress';

export const CATEGORY_PROMPT = '请选择主修车型';
export const TYPE_PROMPT = '选择工厂类型';
export const CATEGORY_OPTIONS = CLIENT_CATEGORIES.map((c) => ({ text: c.label, value: c.category }));

/**
 * The entry form: the fields `addRoadClient` takes, each one there from the start (`picture`
 * absent until uploaded); an edited record keeps the other members it was loaded with.
 */
export type ClientForm = Omit<AddRoadClientRequest, 'userUuid' | 'dealerUuid'> &
  Required<Pick<AddRoadClientRequest, 'area' | 'longitude' | 'latitude' | 'region' | 'regiondetails'>> & { [member: string]: unknown };

export function emptyForm(): ClientForm {
  return {
    name: '',
    category: '',
    type: '',
    leader: '',
    phone: '',
    province: '',
    city: '',
    area: '',
    address: '',
    longitude: '',
    latitude: '',
    region: '',
    regiondetails: '',
  };
}

const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === '';

/**
 * The checks of "新增" in their order; the first that fails gives its message, null when all pass.
 * `regionShown` is the region text on screen.
 */
export function entryCheck(form: ClientForm, regionShown: string): string | null {
  const required: [keyof ClientForm, string][] = [
    ['name', '请输入工厂名称'],
    ['category', '请选择主修车型'],
    ['leader', '请输入店长名字'],
    ['phone', '请输入联系电话'],
    ['address', '请输入详细地址'],
  ];
  for (const [field, message] of required) if (blank(form[field])) return message;
  if (blank(form.type) || blank(form.category)) return '请选择工厂类型';
  if (regionShown === '') return '请选择地区';
  if (blank(form.picture)) return '请上传门面照';
  return null;
}

/** The region text of a loaded record: 北京-市辖区-东城区; 海南-三亚 for a city without districts. */
export function recordRegionText(record: Pick<ClientDetail, 'provinceName' | 'cityName' | 'areaName'>): string {
  return regionText([record.provinceName, record.cityName, record.areaName]);
}

/** Exactly the members that "新增" sends. */
export function addRequest(form: ClientForm, store: { useruuid: string; dealerUuid: string }) {
  return {
    name: form.name,
    type: form.type,
    leader: form.leader,
    phone: form.phone,
    province: form.province,
    city: form.city,
    area: form.area,
    address: form.address,
    region: '',
    regiondetails: '',
    longitude: form.longitude,
    latitude: form.latitude,
    category: form.category,
    picture: form.picture,
    userUuid: store.useruuid,
    dealerUuid: store.dealerUuid,
  };
}

/** What the entry form's draft keeps beside the record's fields: the texts shown and the photo. */
interface EntryDraft {
  form: ClientForm;
  changeuuid: string;
  typeText: string;
  categoryLabel: string;
  typeLabel: string;
  factoryTypes: (DictEntry & { text: string })[];
  regiondetails: string;
  /** The storefront photo uploaded or shown, for the uploader to show again. */
  photo: { path: string } | null;
  /** A storefront photo taken but not stored yet: its file waits on the device. */
  unsentPhoto?: UnsentPhoto | null;
}

export function createClientFormVm(ctx: PageContext, query: Query) {
  const { request, nav, store, toast, platform } = ctx;
  const form = reactive<ClientForm>(emptyForm());
  const resuuid = ref<string | undefined>(query.uuid || undefined);
  const editing = resuuid.value !== undefined;
  const changeuuid = ref('');
  const typeText = ref('');
  const categoryLabel = ref(CATEGORY_PROMPT);
  const typeLabel = ref(TYPE_PROMPT);
  const factoryTypes = shallowRef<(DictEntry & { text: string })[]>([]);
  const regiondetails = ref('');
  const photoUrl = ref('');
  const showCategory = ref(false);
  const showType = ref(false);
  const showRegion = ref(false);
  ctx.page.closeOnBack(showCategory);
  ctx.page.closeOnBack(showType);
  let recordLoaded = false;
  let saving = false;
  let photo: { path: string } | null = null;
  const unsentPhoto = ref<UnsentPhoto | null>(null);
  /** The unsent photo of a restored draft, for the uploader to show with "重试". */
  const restoredUnsentPhoto = ref<UnsentPhoto | null>(null);

  // A change waits for the record; the draft then goes over it.
  const draft = formDraft<EntryDraft>(ctx, {
    form: 'client',
    record: resuuid.value,
    waitForRecord: editing,
    read: () => ({
      form: { ...form },
      changeuuid: changeuuid.value,
      typeText: typeText.value,
      categoryLabel: categoryLabel.value,
      typeLabel: typeLabel.value,
      factoryTypes: factoryTypes.value,
      regiondetails: regiondetails.value,
      photo,
      unsentPhoto: unsentPhoto.value,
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
      photo = value.photo ?? null;
      photoUrl.value = photo ? storedFileUrl(request.baseurl, photo.path) : '';
      const kept = value.unsentPhoto;
      if (kept && typeof kept.fileId === 'string' && typeof kept.key === 'string') {
        unsentPhoto.value = { fileId: kept.fileId, key: kept.key };
        restoredUnsentPhoto.value = unsentPhoto.value;
      }
    },
  });

  async function presetRegion(): Promise<void> {
    const kept = fromStoredRegion(await platform.storage.getItem('useraddaddress'));
    // The record's own region wins once it is there.
    if (!kept || recordLoaded) return;
    const [province = '', city = '', area = ''] = kept.values;
    Object.assign(form, { province, city, area });
    regiondetails.value = kept.text;
  }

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
        const path = record.pictureFileEntity?.path;
        photo = path ? { path } : null;
        photoUrl.value = storedFileUrl(request.baseurl, path);
      },
    });
  }

  async function confirmCategory(value: string): Promise<void> {
    showCategory.value = false;
    const category = CLIENT_CATEGORIES.find((c) => c.category === value);
    if (!category) return;
    form.category = category.category;
    categoryLabel.value = category.label;
    // An earlier factory type stays until another is picked.
    await request.call<DictListReply>({
      path: REGISTER_PATHS.dictList,
      data: { '#type': category.dictType },
      success: (envelope) => {
        if (form.category !== category.category) return;
        factoryTypes.value = (envelope.data?.page?.list ?? []).map((entry) => ({ ...entry, text: entry.value }));
      },
    });
  }

  function confirmType(id: string): void {
    showType.value = false;
    const entry = factoryTypes.value.find((t) => t.id === id);
    if (!entry) return;
    form.type = entry.id;
    typeLabel.value = entry.text;
  }

  function confirmRegion(choice: RegionChoice): void {
    form.province = choice.province;
    form.city = choice.city;
    form.area = choice.area;
    regiondetails.value = choice.text;
    void platform.storage.setItem('useraddaddress', toStoredRegion(choice));
  }

  async function chooseAddress(): Promise<void> {
    const hasPlace = !blank(form.address) && !blank(form.longitude) && !blank(form.latitude);
    const place: ChosenPlace | null = hasPlace
      ? { name: '', address: String(form.address), longitude: Number(form.longitude), latitude: Number(form.latitude) }
      : null;
    const chosen = await platform.mapChooser.choose({ place });
    if (!chosen || !ctx.page.alive) return;
    form.address = chosen.address;
    form.longitude = chosen.longitude;
    form.latitude = chosen.latitude;
    void platform.storage.setItem('selAddress', chosen);
  }

  function photoUploaded(file: StoredFile): void {
    photo = { path: file.path };
    form.picture = file.uuid;
  }

  function photoRemoved(): void {
    photo = null;
    // Creating: no photo again, so "新增" asks for one. Changing: the record loses its photo.
    if (editing) form.picture = '';
    else delete form.picture;
  }

  async function add(): Promise<void> {
    const failed = entryCheck(form, regiondetails.value);
    if (failed) {
      toast(failed, 'none');
      return;
    }
    if (saving) return;
    saving = true;
    try {
      await platform.storage.setItem('regiondetails', regiondetails.value);
      await draft.send({
        path: REGISTER_PATHS.addRoadClient,
        data: addRequest(form, store),
        success: (envelope) => {
          if (String(envelope.code) === '0') nav.redirectTo('pages/Route/customermanagement');
        },
      });
    } finally {
      saving = false;
    }
  }

  async function change(): Promise<void> {
    if (saving) return;
    saving = true;
    try {
      await draft.send({
        path: REGISTER_PATHS.updateRoadClient,
        data: { ...form, uuid: changeuuid.value, typeText: typeText.value },
        success: () => nav.redirectTo('pages/Route/customermanagement'),
      });
    } finally {
      saving = false;
    }
  }

  const uploads = createUploadGate();
  let waiting = false;

  function photoUnsent(kept: UnsentPhoto | null): void {
    unsentPhoto.value = kept;
  }

  function photoState(state: UploadState): void {
    uploads.set('photo', state);
  }

  /** A tap during the photo's upload waits for it, and the entry goes with the photo. */
  async function submit(): Promise<void> {
    if (waiting) return;
    waiting = true;
    try {
      if (!(await uploads.ready())) return toast(UPLOAD_UNFINISHED_TEXT, 'none');
    } finally {
      waiting = false;
    }
    await (editing ? change() : add());
  }

  const hooks: PageHooks = {
    onLoad: () => {
      if (resuuid.value) void loadRecord(resuuid.value).finally(() => draft.begin());
      // A draft brings its own region; only a fresh form takes the last one chosen.
      else void draft.restored.then((found) => (found ? undefined : presetRegion()));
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
    photoUrl,
    showCategory,
    showType,
    showRegion,
    confirmCategory,
    confirmType,
    confirmRegion,
    chooseAddress,
    photoUploaded,
    photoRemoved,
    photoState,
    photoUnsent,
    restoredUnsentPhoto,
    /** True while the photo is on its way: the button reads "图片上传中…". */
    uploading: uploads.uploading,
    submit,
    hooks,
  };
}
