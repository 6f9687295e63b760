// The choices of the order form: the factories an order can be for, and the products narrowed
// down by product type, class, category and brand, each in its own picker.
import type { FactoryRecord, ProductTypeRecord } from '@tarvo/protocol';
import { ref } from 'vue';
import type { PageContext } from '../../../app/types';
import { PLACE_PATHS, PLATFORM_DEALER, type ProductRecord } from './order';

/**
 * Reads the rows from either reply shape: `list` at the top, or `list` inside `page`. A missing
 * reply or a value that is not an array gives an empty array, so the pickers can loop over the
 * result without a check.
 */
function listOf<T>(data: unknown, key: 'list' | 'page'): T[] {
  const reply = data as { list?: unknown; page?: { list?: unknown } } | null | undefined;
  const found = key === 'list' ? reply?.list : reply?.page?.list;
  return Array.isArray(found) ? (found as T[]) : [];
}

export type Catalogue = ReturnType<typeof createCatalogue>;

/**
 * The pickers feed one another through these refs: `chooseClass` fills the categories,
 * `chooseCategory` the brands, and `chooseBrand` reloads the products narrowed by brand and
 * category.
 */
export function createCatalogue(ctx: PageContext) {
  const { request, store } = ctx;
  // Read anew for each request, so a dealer that changes in the store after creation is still
  // picked up.
  const dealer = () => store.dealerUuid;
  // Nothing here watches this ref: a change reaches `products` only with the next `loadProducts`.
  const productType = ref<1 | 3>(1);
  const factories = ref<FactoryRecord[]>([]);
  const matches = ref<FactoryRecord[]>([]);
  const classes = ref<ProductTypeRecord[]>([]);
  const categories = ref<ProductTypeRecord[]>([]);
  const brands = ref<string[]>([]);
  const products = ref<ProductRecord[]>([]);
  const chosenClass = ref<ProductTypeRecord | null>(null);
  const chosenCategory = ref<ProductTypeRecord | null>(null);
  const chosenBrand = ref('');
  /** Which picker is open. */
  const open = { factories: ref(false), classes: ref(false), categories: ref(false), brands: ref(false), products: ref(false) };

  // Both forms filter by product type and dealer; only the narrowed one adds the chosen brand and
  // category. Without a category its uuid goes out as empty text.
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
      // The list is replaced only on success; until then the earlier products stay in place.
      success: (e) => void (products.value = listOf<ProductRecord>(e.data, 'page')),
    });
  }

  /** The factories and classes, and the products of the type chosen. */
  function loadChoices(): void {
    // The three loads start together and none waits for another, since each fills a list of its
    // own.
    void request.call({
      path: PLACE_PATHS.factories,
      data: { dealerUuid: dealer(), isAdmin: false },
      success: (e) => void (factories.value = listOf<FactoryRecord>(e.data, 'list')),
    });
    // Classes are asked for under the platform's dealer, unlike the factories, categories, brands
    // and products, which use the user's own.
    void request.call({
      path: PLACE_PATHS.classes,
      data: { dealerUuid: PLATFORM_DEALER },
      success: (e) => void (classes.value = listOf<ProductTypeRecord>(e.data, 'list')),
    });
    void loadProducts(false);
  }

  /** Opens the factory picker on the factories whose name holds the text (all of them for none). */
  function searchFactory(text: string): void {
    // Spreading makes a new array, so `matches` never shares one with `factories`. A factory
    // without a name counts as empty text and matches no search text.
    matches.value = text === '' ? [...factories.value] : factories.value.filter((f) => (f.companyName ?? '').includes(text));
    open.factories.value = true;
  }

  // The picker closes even when the index points at nothing; then the earlier choice stays and no
  // request goes out.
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
    // Emptied before the request, so the previous category's brands cannot be picked while the new
    // ones load.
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
    // Compared with undefined and not tested for truth, because an empty text in the list is still
    // a brand that can be chosen.
    if (found === undefined) return;
    chosenBrand.value = found;
    // The brand must be set before this call, which reads it at once to build the request.
    void loadProducts(true);
  }

  return {
    productType,
    factories,
    matches,
    classes,
    categories,
    brands,
    products,
    chosenClass,
    chosenCategory,
    chosenBrand,
    open,
    loadProducts,
    loadChoices,
    searchFactory,
    chooseClass,
    chooseCategory,
    chooseBrand,
  };
}
