// The order placement's records and the exact arithmetic of its form.
import { ORDER_PATHS, PLATFORM_DEALER, type OrderLine, type PlacedOrder as ListedOrder, type ProductRecord as ListedProduct } from '@tarvo/protocol';
import { toYuan, lineFen, toFen } from '@tarvo/common/money';

const P = ORDER_PATHS;
export { PLATFORM_DEALER };
export const PLACE_PATHS = {
  list: P.select,
  factories: P.selectDealerManager,
  classes: P.selectParent,
  categories: P.pingtaiSelectList,
  brands: P.selectBrand,
  products: P.selectProduct,
  add: P.add,
  update: P.update,
  delete: P.delete,
} as const;

/** An order line; the product's fields are empty text until a product is chosen. */
export type { OrderLine };

/**
 * A placed order as listed, and the form's order before it is sent: a new one has no field yet,
 * and `update` sends back whatever else the server listed with the order, so unknown fields stay.
 */
export type PlacedOrder = Partial<ListedOrder> & { [field: string]: unknown };

/** A product as listed; a field the server leaves out becomes empty text on the order line. */
export type ProductRecord = Pick<ListedProduct, 'uuid'> & Partial<ListedProduct>;

export function emptyLine(): OrderLine {
  return { number: 1, bacode: '', uuid: '', price: '', totalNumberPrice: '', advisePrice: '' };
}

/** Whether a line has its product. */
export function hasProduct(line: OrderLine): boolean {
  return toFen(line.price) !== null;
}

/** The line in the field order the server is sent. */
export function lineBody(line: OrderLine): OrderLine {
  const body: OrderLine = {
    number: line.number,
    bacode: line.bacode,
    uuid: line.uuid,
    price: line.price,
    totalNumberPrice: line.totalNumberPrice,
    advisePrice: line.advisePrice,
  };
  if (line.name !== undefined) body.name = line.name;
  return body;
}

/**
 * Every line's total and the order's total, in fen, so 3 × 12.35 is 37.05 and not
 * 37.050000000000004; a line without a product counts 0 and keeps its empty total.
 */
export function computeTotals(lines: OrderLine[]): { lines: OrderLine[]; totalPrice: number } {
  let total = 0;
  const out = lines.map((line) => {
    if (!hasProduct(line)) return line;
    const fen = lineFen(line.price, line.number);
    total += fen;
    return { ...line, totalNumberPrice: toYuan(fen) };
  });
  return { lines: out, totalPrice: toYuan(total) };
}

/** The line with the product chosen for it. */
export function withProduct(line: OrderLine, product: ProductRecord): OrderLine {
  return {
    ...line,
    bacode: product.a05 ?? '',
    uuid: product.uuid,
    price: product.a03 ?? '',
    advisePrice: product.a08 ?? '',
    name: product.a02 ?? '',
    totalNumberPrice: toYuan(lineFen(product.a03, line.number)),
  };
}

/** A quantity as the number box gives it: a whole number, not below −999. */
export function quantityOf(value: unknown, fallback = 1): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n)) return fallback;
  return Math.max(-999, n);
}

export function productTypeLabel(type: unknown): string {
  return Number(type) === 3 ? '积分产品' : '普通产品';
}

const STATE_LABELS: Record<number, string> = { 0: '待确定', 1: '确定', 2: '取消', 3: '待添加', 4: '已收款', 5: '待员工确定' };

export function placedStateLabel(state: unknown): string {
  // Number('') and Number(null) are 0: only a real code has a label of its own.
  if (state === null || state === undefined || state === '') return '员工取消';
  return STATE_LABELS[Number(state)] ?? '员工取消';
}
