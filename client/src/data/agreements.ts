// The agreement texts supplied with the product (HTML, rendered only through RichText).
import type { Agreements } from '../app/types';
import { shopcontent } from './agreements/shopcontent';
import { usercontent } from './agreements/usercontent';

export const agreements: Agreements = { usercontent, shopcontent };
