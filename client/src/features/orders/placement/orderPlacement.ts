// Order placement: the orders the user placed, and the form that adds or edits one.
import type { FactoryRecord, ProductTypeRecord } from '@tarvo/protocol';
import { computed, ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { formDraft, type FormDraft } from '../../../app/services/drafts';
import { formatAmount } from '../../../util/money';
import { createPagedList } from '../../../app/services/pagedList';
import {
  computeTotals,
  emptyLine,
  lineBody,
  PLACE_PATHS,
  PLATFORM_DEALER,
  placedStateLabel,
  productTypeLabel,
  quantityOf,
  withProduct,
  type OrderLine,
  type PlacedOrder,
  type ProductRecord,
} from './order';

export const DELETE_RELOAD_MS = 1000;

type Form = PlacedOrder & { productsUuidMap: OrderLine[] };

function newForm(): Form {
  return { productsUuidMap: [emptyLine()] };
}

/** What the order form's draft keeps: the form and the choices that go out beside it. */
interface OrderDraft {
  form: Form;
  productType: 1 | 3;
  factoryName: string;
  factoryUuid: string;
  factoryPicked: boolean;
  chosenBrand: string;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export const TYPE_SWITCHED_TEXT = '产品类型已切换，请重新选择商品';

export function createOrderPlacementVm(ctx: PageContext, _query: Query) {
  const { request, store } = ctx;
  const dealer = () => store.dealerUuid;

  const list = createPagedList<PlacedOrder>(ctx, {
    path: PLACE_PATHS.list,
    limit: 10,
    body: (page, limit) => ({ page, limit, '#user_uuid': store.useruuid, '#dealer_uuid': dealer(), '&state': '' }),
  });

  const form = ref<Form>(newForm());
  const formOpen = ref(false);
  const productType = ref<1 | 3>(1);
  const factoryName = ref('');
  const factoryUuid = ref('');
  /** A factory picked while editing an order: the update moves the order to it. */
  let factoryPicked = false;
  const factories = ref<FactoryRecord[]>([]);
  const matches = ref<FactoryRecord[]>([]);
  const classes = ref<ProductTypeRecord[]>([]);
  const categories = ref<ProductTypeRecord[]>([]);
  const brands = ref<string[]>([]);
  const products = ref<ProductRecord[]>([]);
  const chosenClass = ref<ProductTypeRecord | null>(null);
  const chosenCategory = ref<ProductTypeRecord | null>(null);
  const chosenBrand = ref('');
  const lineIndex = ref(0);
  const saving = ref(false);

  /** The draft of the form as it is open: a new order's, or the edited order's own. */
  let draft: FormDraft | null = null;
  function keepDraft(record: string): FormDraft {
    draft?.stop();
    draft = formDraft<OrderDraft>(ctx, {
      form: 'order',
      record,
      read: () => ({
        form: form.value,
        productType: productType.value,
        factoryName: factoryName.value,
        factoryUuid: factoryUuid.value,
        factoryPicked,
        chosenBrand: chosenBrand.value,
      }),
      apply: (value) => {
        if (!value.form || !Array.isArray(value.form.productsUuidMap)) return;
        form.value = value.form;
        if (value.productType === 1 || value.productType === 3) productType.value = value.productType;
        factoryName.value = value.factoryName ?? '';
        factoryUuid.value = value.factoryUuid ?? '';
        factoryPicked = value.factoryPicked === true;
        chosenBrand.value = value.chosenBrand ?? '';
      },
    });
    return draft;
  }

  const open = {
    form: formOpen,
    factories: ref(false),
    classes: ref(false),
    categories: ref(false),
    brands: ref(false),
    products: ref(false),
  };
  for (const shown of Object.values(open)) ctx.page.closeOnBack(shown);

  function listOf<T>(data: unknown, key: 'list' | 'page'): T[] {
    const reply = data as { list?: unknown; page?: { list?: unknown } } | null | undefined;
    const found = key === 'list' ? reply?.list : reply?.page?.list;
    return Array.isArray(found) ? (found as T[]) : [];
  }

  function loadFactories(): Promise<void> {
    return request.call({
      path: PLACE_PATHS.factories,
      data: { dealerUuid: dealer(), isAdmin: false },
      success: (e) => void (factories.value = listOf<FactoryRecord>(e.data, 'list')),
    });
  }

  function loadClasses(): Promise<void> {
    return request.call({
      path: PLACE_PATHS.classes,
      data: { dealerUuid: PLATFORM_DEALER },
      success: (e) => void (classes.value = listOf<ProductTypeRecord>(e.data, 'list')),
    });
  }

  function loadProducts(narrowed: boolean): Promise<void> {
    const data: Record<string, unknown> = narrowed
      ? {
          limit: 999,
          '#type': productType.value,
          $a01: chosenBrand.value,
          '#dealer_uuid': dealer(),
          isAdmin: false,
          '#product_type_uuid': chosenCategory.value?.uuid ?? '',
        }
      : { limit: 999, '#type': productType.value, '#dealer_uuid': dealer(), isAdmin: false };
    return request.call({
      path: PLACE_PATHS.products,
      data,
      success: (e) => void (products.value = listOf<ProductRecord>(e.data, 'page')),
    });
  }

  function recompute(lines: OrderLine[]): void {
    const totals = computeTotals(lines);
    form.value = { ...form.value, productsUuidMap: totals.lines, totalPrice: totals.totalPrice };
  }

  function loadChoices(): void {
    void loadFactories();
    void loadClasses();
    void loadProducts(false);
  }

  function openNew(): void {
    // The form closed by back keeps its draft; it must not take the fresh form for a change.
    draft?.stop();
    form.value = newForm();
    factoryPicked = false;
    keepDraft('');
    formOpen.value = true;
    loadChoices();
  }

  /** A new order's form left open when the page went comes back open with what was typed. */
  function reopenDraft(): void {
    const kept = keepDraft('');
    void kept.restored.then((found) => {
      if (draft !== kept) return;
      if (!found) return kept.stop();
      if (formOpen.value) return;
      formOpen.value = true;
      loadChoices();
    });
  }

  function openEdit(order: PlacedOrder): void {
    // A copy: the card keeps the order's values until the update has succeeded.
    // (The record came as JSON and is reactive here, which structuredClone refuses.)
    draft?.stop();
    const copy = JSON.parse(JSON.stringify(order)) as PlacedOrder;
    const lines = Array.isArray(copy.productsUuidMap) && copy.productsUuidMap.length > 0 ? copy.productsUuidMap : [emptyLine()];
    form.value = { ...copy, productsUuidMap: lines.map((l) => ({ ...emptyLine(), ...l })) };
    factoryName.value = order.manangerName ?? '';
    factoryUuid.value = '';
    factoryPicked = false;
    chosenBrand.value = order.brand ?? '';
    // The products offered are those of the order's own type, so a line can be changed in kind.
    if (Number(order.type) === 3 || Number(order.type) === 1) productType.value = Number(order.type) as 1 | 3;
    keepDraft(String(order.uuid ?? ''));
    formOpen.value = true;
    loadChoices();
  }

  /** Back to a new form; the product type, class and category stay as chosen. */
  function closeForm(): void {
    // "取消" gives the form up; after a save the draft is gone already.
    void draft?.forget();
    draft = null;
    formOpen.value = false;
    form.value = newForm();
    factoryName.value = '';
    factoryUuid.value = '';
    factoryPicked = false;
    chosenBrand.value = '';
  }

  function searchFactory(): void {
    const text = factoryName.value;
    matches.value = text === '' ? [...factories.value] : factories.value.filter((f) => (f.companyName ?? '').includes(text));
    open.factories.value = true;
  }

  function chooseFactory(index: number): void {
    const factory = matches.value[index];
    open.factories.value = false;
    if (!factory) return;
    factoryName.value = factory.companyName;
    factoryUuid.value = factory.uuid;
    factoryPicked = true;
  }

  function setProductType(type: 1 | 3): void {
    if (productType.value === type) return;
    productType.value = type;
    chosenBrand.value = '';
    // Every product is of one type, so the lines chosen so far are of the other one, which an
    // order of this type may not hold (the server refuses them): they go, and the user is told.
    if (form.value.productsUuidMap.some((l) => hasValue(l.uuid))) {
      recompute([emptyLine()]);
      ctx.toast(TYPE_SWITCHED_TEXT, 'none');
    }
    void loadProducts(false);
  }

  function chooseClass(index: number): void {
    const found = classes.value[index];
    open.classes.value = false;
    if (!found) return;
    chosenClass.value = found;
    void request.call({
      path: PLACE_PATHS.categories,
      data: { dealerUuid: dealer(), parentUuid: found.uuid },
      success: (e) => void (categories.value = listOf<ProductTypeRecord>(e.data, 'list')),
    });
  }

  function chooseCategory(index: number): void {
    const found = categories.value[index];
    open.categories.value = false;
    if (!found) return;
    chosenCategory.value = found;
    brands.value = [];
    void request.call({
      path: PLACE_PATHS.brands,
      data: { productTypeUuid: found.uuid, type: '1', dealerUuid: dealer() },
      success: (e) => void (brands.value = listOf<string>(e.data, 'list')),
    });
  }

  function chooseBrand(index: number): void {
    const found = brands.value[index];
    open.brands.value = false;
    if (found === undefined) return;
    chosenBrand.value = found;
    void loadProducts(true);
  }

  function pickProductFor(index: number): void {
    lineIndex.value = index;
    open.products.value = true;
  }

  function chooseProduct(index: number): void {
    const product = products.value[index];
    open.products.value = false;
    const lines = [...form.value.productsUuidMap];
    const line = lines[lineIndex.value];
    if (!product || !line) return;
    lines[lineIndex.value] = withProduct(line, product);
    recompute(lines);
  }

  function setQuantity(index: number, value: unknown): void {
    const lines = [...form.value.productsUuidMap];
    const line = lines[index];
    if (!line) return;
    lines[index] = { ...line, number: quantityOf(value, line.number) };
    recompute(lines);
  }

  /** "+": an empty line at the end; the total stays as it was. */
  function addLine(): void {
    form.value = { ...form.value, productsUuidMap: [...form.value.productsUuidMap, emptyLine()] };
  }

  /** "-": the line goes, unless it is the only one. */
  function removeLine(index: number): void {
    const lines = form.value.productsUuidMap;
    if (lines.length <= 1) return;
    recompute(lines.filter((_, i) => i !== index));
  }

  function setGift(value: string): void {
    form.value = { ...form.value, giftNumber: value };
  }

  function addBody(): Record<string, unknown> {
    const f = form.value;
    const body: Record<string, unknown> = {
      productsUuidMap: f.productsUuidMap.map(lineBody),
      dealerUuid: dealer(),
    };
    // Fields without a value are left out.
    if (hasValue(factoryUuid.value)) body.managerUuid = factoryUuid.value;
    if (hasValue(f.totalPrice)) body.totalPrice = f.totalPrice;
    if (hasValue(f.giftNumber)) body.giftNumber = f.giftNumber;
    body.userType = 0;
    body.userUuid = store.useruuid;
    body.type = productType.value;
    return body;
  }

  function updateBody(): Record<string, unknown> {
    const f = form.value;
    const body: Record<string, unknown> = { ...f, productsUuidMap: f.productsUuidMap.map(lineBody) };
    if (factoryPicked && hasValue(factoryUuid.value)) {
      body.managerUuid = factoryUuid.value;
      body.manangerName = factoryName.value;
    }
    body.type = productType.value;
    return body;
  }

  async function save(): Promise<void> {
    if (saving.value) return;
    saving.value = true;
    const editing = hasValue(form.value.uuid);
    try {
      await (draft ?? keepDraft(editing ? String(form.value.uuid) : '')).send({
        path: editing ? PLACE_PATHS.update : PLACE_PATHS.add,
        data: editing ? updateBody() : addBody(),
        success: () => {
          ctx.toast(editing ? '修改成功' : '添加成功', 'none');
          void list.reload();
          closeForm();
        },
      });
    } finally {
      saving.value = false;
    }
  }

  async function remove(order: PlacedOrder): Promise<void> {
    const ok = await ctx.platform.feedback.confirm({ title: '提示', content: '确定要删除?' });
    if (!ok || !ctx.page.alive) return;
    await request.call({
      path: PLACE_PATHS.delete,
      data: { uuid: order.uuid },
      success: () => {
        ctx.toast('删除成功', 'none');
        ctx.page.setTimeout(() => void list.reload(), DELETE_RELOAD_MS);
      },
    });
  }

  const hooks: PageHooks = {
    onReachBottom: list.hooks.onReachBottom,
    onLoad: () => {
      void list.reload();
      reopenDraft();
    },
  };

  return {
    list,
    form,
    formOpen,
    open,
    productType,
    factoryName,
    factoryUuid,
    matches,
    classes,
    categories,
    brands,
    products,
    chosenBrand,
    lineIndex,
    saving,
    classCaption: computed(() => chosenClass.value?.name ?? '请选择产品大类'),
    categoryCaption: computed(() => chosenCategory.value?.name ?? '请选择分类'),
    totalText: computed(() => formatAmount(form.value.totalPrice)),
    openNew,
    openEdit,
    closeForm,
    searchFactory,
    chooseFactory,
    setProductType,
    chooseClass,
    chooseCategory,
    chooseBrand,
    pickProductFor,
    chooseProduct,
    setQuantity,
    addLine,
    removeLine,
    setGift,
    addBody,
    updateBody,
    save,
    remove,
    productTypeLabel,
    placedStateLabel,
    formatAmount,
    hooks,
  };
}
