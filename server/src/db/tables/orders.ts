import type { Generated } from 'kysely';

/** A product class (no parent) or a category within one; a null dealer is the platform's. */
export interface ProductTypeTable {
  id: Generated<number>;
  uuid: string;
  parent_id: number | null;
  dealer_id: number | null;
  name: string;
  position: number;
}

/** Amounts in whole fen. */
export interface ProductTable {
  id: Generated<number>;
  uuid: string;
  dealer_id: number;
  /** The category (a product type with a parent). */
  product_type_id: number | null;
  /** 1 ordinary, 3 points product. */
  type: number;
  brand: string;
  name: string;
  price_fen: number;
  bacode: string;
  advise_fen: number;
  deleted_at: number | null;
  created_at: number;
}

/** A repair shop with its own platform account. */
export interface FactoryTable {
  id: Generated<number>;
  uuid: string;
  company_name: string;
  province: string;
  city: string;
  district: string;
  address: string;
  linkman: string;
  phone: string;
  picture_file_id: number | null;
  created_at: number;
}

/** Which factories a distributor sells to. */
export interface DealerFactoryTable {
  dealer_id: number;
  factory_id: number;
}

export interface OrderTable {
  id: Generated<number>;
  uuid: string;
  dealer_id: number;
  /** The salesperson the order concerns: who placed it, or to whom the factory pushed it. */
  user_id: number;
  factory_id: number;
  type: number;
  gift_number: number;
  total_fen: number;
  /** See ORDER_STATE. */
  state: number;
  source: 'placed' | 'pushed';
  user_type: number;
  /** Deleted orders are kept, out of every list. */
  deleted_at: number | null;
  created_at: number;
  updated_at: number;
}

/** One line; the unit price is the product's when the line was saved. */
export interface OrderLineTable {
  id: Generated<number>;
  order_id: number;
  position: number;
  product_id: number;
  number: number;
  price_fen: number;
  advise_fen: number;
  total_fen: number;
}
