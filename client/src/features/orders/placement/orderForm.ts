// The form that adds an order or edits one: its factory, product type and lines, its draft, and
// what it sends.
import { ref, type Ref } from 'vue';
import type { PageContext } from '../../../app/types';
import { formDraft, type FormDraft } from '../../../app/services/drafts';
import type { Catalogue } from './catalogue';
import { computeTotals, emptyLine, lineBody, PLACE_PATHS, quantityOf, withProduct, type OrderLine, type PlacedOrder } from './order';

export type Form = PlacedOrder & { productsUuidMap: OrderLine[] };

export const TYPE_SWITCHED_TEXT = '产品类型已切换，请重新选择商品';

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

export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function createOrderForm(ctx: PageContext, catalogue: Catalogue, saved: () => void) {
  const { productType, chosenBrand } = catalogue;
  const form = ref<Form>(newForm());
  const formOpen = ref(false);
  const factoryName = ref('');
  const factoryUuid = ref('');
  /** A factory picked while editing an order: the update moves the order to it. */
  const factoryPicked = ref(false);
  const saving = ref(false);
  const lines = createLineEditor(ctx, form, catalogue);

  const parts: FormParts = { form, factoryName, factoryUuid, factoryPicked, productType, chosenBrand };
  /** The draft of the form as it is open: a new order's, or the edited order's own. */
  let draft: FormDraft | null = null;
  function keepDraft(record: string): FormDraft {
    draft?.stop();
    draft = orderDraft(ctx, record, parts);
    return draft;
  }

  function showForm(): void {
    formOpen.value = true;
    catalogue.loadChoices();
  }

  function openNew(): void {
    // The form closed by back keeps its draft; it must not take the fresh form for a change.
    draft?.stop();
    form.value = newForm();
    factoryPicked.value = false;
    keepDraft('');
    showForm();
  }

  /** A new order's form left open when the page went comes back open with what was typed. */
  function reopenDraft(): void {
    const kept = keepDraft('');
    void kept.restored.then((found) => {
      if (draft !== kept) return;
      if (!found) return kept.stop();
      if (!formOpen.value) showForm();
    });
  }

  function openEdit(order: PlacedOrder): void {
    draft?.stop();
    form.value = editedForm(order);
    factoryName.value = order.manangerName ?? '';
    factoryUuid.value = '';
    factoryPicked.value = false;
    chosenBrand.value = order.brand ?? '';
    // The products offered are those of the order's own type, so a line can be changed in kind.
    if (Number(order.type) === 3 || Number(order.type) === 1) productType.value = Number(order.type) as 1 | 3;
    keepDraft(String(order.uuid ?? ''));
    showForm();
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
    factoryPicked.value = false;
    chosenBrand.value = '';
  }

  function chooseFactory(index: number): void {
    const factory = catalogue.matches.value[index];
    catalogue.open.factories.value = false;
    if (!factory) return;
    factoryName.value = factory.companyName;
    factoryUuid.value = factory.uuid;
    factoryPicked.value = true;
  }

  const addBody = () => addBodyOf(parts, ctx.store);
  const updateBody = () => updateBodyOf(parts);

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
          saved();
          closeForm();
        },
      });
    } finally {
      saving.value = false;
    }
  }

  return {
    form,
    formOpen,
    factoryName,
    factoryUuid,
    saving,
    ...lines,
    openNew,
    reopenDraft,
    openEdit,
    closeForm,
    chooseFactory,
    addBody,
    updateBody,
    save,
  };
}

/** The order's lines: each with its product and quantity, and the total that follows from them. */
function createLineEditor(ctx: PageContext, form: Ref<Form>, catalogue: Catalogue) {
  const { productType, chosenBrand } = catalogue;
  const lineIndex = ref(0);

  function recompute(lines: OrderLine[]): void {
    const totals = computeTotals(lines);
    form.value = { ...form.value, productsUuidMap: totals.lines, totalPrice: totals.totalPrice };
  }

  return {
    lineIndex,
    recompute,

    pickProductFor(index: number): void {
      lineIndex.value = index;
      catalogue.open.products.value = true;
    },

    chooseProduct(index: number): void {
      const product = catalogue.products.value[index];
      catalogue.open.products.value = false;
      const lines = [...form.value.productsUuidMap];
      const line = lines[lineIndex.value];
      if (!product || !line) return;
      lines[lineIndex.value] = withProduct(line, product);
      recompute(lines);
    },

    setQuantity(index: number, value: unknown): void {
      const lines = [...form.value.productsUuidMap];
      const line = lines[index];
      if (!line) return;
      lines[index] = { ...line, number: quantityOf(value, line.number) };
      recompute(lines);
    },

    /** "+": an empty line at the end; the total stays as it was. */
    addLine(): void {
      form.value = { ...form.value, productsUuidMap: [...form.value.productsUuidMap, emptyLine()] };
    },

    /** "-": the line goes, unless it is the only one. */
    removeLine(index: number): void {
      const lines = form.value.productsUuidMap;
      if (lines.length <= 1) return;
      recompute(lines.filter((_, i) => i !== index));
    },

    setProductType(type: 1 | 3): void {
      if (productType.value === type) return;
      productType.value = type;
      chosenBrand.value = '';
      // Every product is of one type, so the lines chosen so far are of the other one, which an
      // order of this type may not hold (the server refuses them): they go, and the user is told.
      if (form.value.productsUuidMap.some((l) => hasValue(l.uuid))) {
        recompute([emptyLine()]);
        ctx.toast(TYPE_SWITCHED_TEXT, 'none');
      }
      void catalogue.loadProducts(false);
    },

    setGift(value: string): void {
      form.value = { ...form.value, giftNumber: value };
    },
  };
}

/**
 * A copy: the card keeps the order's values until the update has succeeded. (The record came as
 * JSON and is reactive here, which structuredClone refuses.)
 */
function editedForm(order: PlacedOrder): Form {
  const copy = JSON.parse(JSON.stringify(order)) as PlacedOrder;
  const given = Array.isArray(copy.productsUuidMap) && copy.productsUuidMap.length > 0 ? copy.productsUuidMap : [emptyLine()];
  return { ...copy, productsUuidMap: given.map((l) => ({ ...emptyLine(), ...l })) };
}

/** What the form holds beside its lines' editor, and what its draft keeps. */
interface FormParts {
  form: Ref<Form>;
  factoryName: Ref<string>;
  factoryUuid: Ref<string>;
  factoryPicked: Ref<boolean>;
  productType: Ref<1 | 3>;
  chosenBrand: Ref<string>;
}

function orderDraft(ctx: PageContext, record: string, parts: FormParts): FormDraft {
  const { form, productType, factoryName, factoryUuid, factoryPicked, chosenBrand } = parts;
  return formDraft<OrderDraft>(ctx, {
    form: 'order',
    record,
    read: () => ({
      form: form.value,
      productType: productType.value,
      factoryName: factoryName.value,
      factoryUuid: factoryUuid.value,
      factoryPicked: factoryPicked.value,
      chosenBrand: chosenBrand.value,
    }),
    apply: (value) => {
      if (!value.form || !Array.isArray(value.form.productsUuidMap)) return;
      form.value = value.form;
      if (value.productType === 1 || value.productType === 3) productType.value = value.productType;
      factoryName.value = value.factoryName ?? '';
      factoryUuid.value = value.factoryUuid ?? '';
      factoryPicked.value = value.factoryPicked === true;
      chosenBrand.value = value.chosenBrand ?? '';
    },
  });
}

function addBodyOf({ form, factoryUuid, productType }: FormParts, store: PageContext['store']): Record<string, unknown> {
  const f = form.value;
  const body: Record<string, unknown> = {
    productsUuidMap: f.productsUuidMap.map(lineBody),
    dealerUuid: store.dealerUuid,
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

function updateBodyOf({ form, factoryName, factoryUuid, factoryPicked, productType }: FormParts): Record<string, unknown> {
  const f = form.value;
  const body: Record<string, unknown> = { ...f, productsUuidMap: f.productsUuidMap.map(lineBody) };
  if (factoryPicked.value && hasValue(factoryUuid.value)) {
    body.managerUuid = factoryUuid.value;
    body.manangerName = factoryName.value;
  }
  body.type = productType.value;
  return body;
}
