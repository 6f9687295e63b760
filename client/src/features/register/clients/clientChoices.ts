// The picked parts of a client entry: the category with the factory types of its dictionary, the
// region (the last one chosen is kept for the next entry) and the place on the map.
import { CLIENT_CATEGORIES, REGISTER_PATHS, type DictEntry, type DictListReply } from '@tarvo/protocol';
import { ref, shallowRef } from 'vue';
import type { PageContext } from '../../../app/types';
import { fromStoredRegion, toStoredRegion, type RegionChoice } from '../../../components/regionPicker';
import type { ChosenPlace } from '../../../platform/types';
import { blank, CATEGORY_PROMPT, TYPE_PROMPT, type ClientForm } from './clientEntry';

export function createClientChoices(ctx: PageContext, form: ClientForm) {
  const { request, platform } = ctx;
  const typeText = ref('');
  const categoryLabel = ref(CATEGORY_PROMPT);
  const typeLabel = ref(TYPE_PROMPT);
  const factoryTypes = shallowRef<(DictEntry & { text: string })[]>([]);
  const regiondetails = ref('');
  const showCategory = ref(false);
  const showType = ref(false);
  const showRegion = ref(false);
  ctx.page.closeOnBack(showCategory);
  ctx.page.closeOnBack(showType);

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

  /** The region chosen last, for a fresh form; `recordLoaded` tells when a record's own came first. */
  async function presetRegion(recordLoaded: () => boolean): Promise<void> {
    const kept = fromStoredRegion(await platform.storage.getItem('useraddaddress'));
    // The record's own region wins once it is there.
    if (!kept || recordLoaded()) return;
    const [province = '', city = '', area = ''] = kept.values;
    Object.assign(form, { province, city, area });
    regiondetails.value = kept.text;
  }

  return {
    typeText,
    categoryLabel,
    typeLabel,
    factoryTypes,
    regiondetails,
    showCategory,
    showType,
    showRegion,
    confirmCategory,
    confirmType,
    confirmRegion,
    chooseAddress,
    presetRegion,
  };
}
