// Order placement: the orders the user placed, and the form that adds or edits one (its choices
// in catalogue.ts, the form itself in orderForm.ts).
import { computed } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { formatAmount } from '@tarvo/common/money';
import { createPagedList } from '../../../app/services/pagedList';
import { createCatalogue } from './catalogue';
import { PLACE_PATHS, placedStateLabel, productTypeLabel, type PlacedOrder } from './order';
import { createOrderForm } from './orderForm';

export { TYPE_SWITCHED_TEXT } from './orderForm';
/**
 * Milliseconds from a successful delete to the list reload; the deleted row stays listed until
 * then.
 */
export const DELETE_RELOAD_MS = 1000;

/**
 * Joins the paged list, the catalogue of choices and the order form into one object for the
 * screen. The form shares the catalogue's refs, so a choice made in one shows in the other.
 */
export function createOrderPlacementVm(ctx: PageContext, _query: Query) {
  const { request, store } = ctx;

  const list = createPagedList<PlacedOrder>(ctx, {
    path: PLACE_PATHS.list,
    limit: 10,
    // Built for each page asked for, so the ids are those in the store at that moment.
    body: (page, limit) => ({ page, limit, '#user_uuid': store.useruuid, '#dealer_uuid': store.dealerUuid, '&state': '' }),
  });
  const catalogue = createCatalogue(ctx);
  // The callback runs once a save has succeeded, just before the form closes.
  const orderForm = createOrderForm(ctx, catalogue, () => void list.reload());
  const open = { form: orderForm.formOpen, ...catalogue.open };
  // Back only turns the ref false. For the form this means `closeForm` does not run, so what was
  // typed stays in its draft.
  for (const shown of Object.values(open)) ctx.page.closeOnBack(shown);

  async function remove(order: PlacedOrder): Promise<void> {
    const ok = await ctx.platform.feedback.confirm({ title: '提示', content: '确定要删除?' });
    // The page may have gone while the question was open; then nothing is deleted.
    if (!ok || !ctx.page.alive) return;
    await request.call({
      path: PLACE_PATHS.delete,
      data: { uuid: order.uuid },
      // The reload is set only on success, so a failed delete leaves the list as it is.
      success: () => {
        ctx.toast('删除成功', 'none');
        ctx.page.setTimeout(() => void list.reload(), DELETE_RELOAD_MS);
      },
    });
  }

  const hooks: PageHooks = {
    onReachBottom: list.hooks.onReachBottom,
    // Neither call waits for the other: the form can reopen from a new order's draft before the
    // rows arrive.
    onLoad: () => {
      void list.reload();
      orderForm.reopenDraft();
    },
  };

  return {
    list,
    form: orderForm.form,
    formOpen: orderForm.formOpen,
    open,
    productType: catalogue.productType,
    factoryName: orderForm.factoryName,
    factoryUuid: orderForm.factoryUuid,
    matches: catalogue.matches,
    classes: catalogue.classes,
    categories: catalogue.categories,
    brands: catalogue.brands,
    products: catalogue.products,
    chosenBrand: catalogue.chosenBrand,
    lineIndex: orderForm.lineIndex,
    saving: orderForm.saving,
    classCaption: computed(() => catalogue.chosenClass.value?.name ?? '请选择产品大类'),
    categoryCaption: computed(() => catalogue.chosenCategory.value?.name ?? '请选择分类'),
    totalText: computed(() => formatAmount(orderForm.form.value.totalPrice)),
    openNew: orderForm.openNew,
    openEdit: orderForm.openEdit,
    closeForm: orderForm.closeForm,
    // The typed text belongs to the form and the search to the catalogue, so the text is read at
    // the moment of the call.
    searchFactory: () => catalogue.searchFactory(orderForm.factoryName.value),
    chooseFactory: orderForm.chooseFactory,
    setProductType: orderForm.setProductType,
    chooseClass: catalogue.chooseClass,
    chooseCategory: catalogue.chooseCategory,
    chooseBrand: catalogue.chooseBrand,
    pickProductFor: orderForm.pickProductFor,
    chooseProduct: orderForm.chooseProduct,
    setQuantity: orderForm.setQuantity,
    addLine: orderForm.addLine,
    removeLine: orderForm.removeLine,
    setGift: orderForm.setGift,
    addBody: orderForm.addBody,
    updateBody: orderForm.updateBody,
    save: orderForm.save,
    remove,
    productTypeLabel,
    placedStateLabel,
    formatAmount,
    hooks,
  };
}
